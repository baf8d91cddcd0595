// Keyboard focus helpers for dialogs, pages and the drawer. Ionic's controls
// keep their native buttons inside shadow roots, so every look-up here goes
// through open shadow roots as well.

/** What can hold the focus, before the checks of `isTabStop`. */
const FOCUSABLE = 'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"]';

/** A dialog's fields, in the order they are looked for; Ionic's fields are their host elements. */
const FIELD = 'input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled]), ion-input, ion-textarea, [role="menuitem"]';

/** The title of a page or dialog. */
const TITLE = 'ion-title, h1, h2, h3, [role="heading"]';

type IonicHost = HTMLElement & { componentOnReady?: () => Promise<unknown>; setFocus?: () => Promise<void> };

/** The element that holds the keyboard focus, inside shadow roots too; null when nothing does. */
export function focusedElement(): HTMLElement | null {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** The element in the document itself that `el` is drawn inside (its outermost shadow host, or itself). */
function documentLevel(el: Element): Element {
  let node = el;
  for (let root = node.getRootNode(); root instanceof ShadowRoot; root = node.getRootNode()) node = root.host;
  return node;
}

/** Whether `el` is `container` or inside it, across shadow roots. */
export function containsDeep(container: Element, el: Element): boolean {
  for (let node: Element | null = el; node; ) {
    if (node === container) return true;
    const root = node.getRootNode();
    node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
  }
  return false;
}

function isRendered(el: HTMLElement): boolean {
  // Test documents draw nothing, so there every element counts as shown.
  return typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true });
}

/** A radio button is a stop when it is checked, or when nothing in its group is. */
function isRadioStop(input: HTMLInputElement): boolean {
  if (input.checked || !input.name) return true;
  const scope = input.form ?? input.getRootNode();
  const group = [...(scope as ParentNode).querySelectorAll('input[type="radio"]')].filter(
    (r) => (r as HTMLInputElement).name === input.name,
  ) as HTMLInputElement[];
  return !group.some((r) => r.checked);
}

function isTabStop(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || el.closest('[inert]')) return false;
  if ('disabled' in el && (el as HTMLButtonElement).disabled) return false;
  if (el instanceof HTMLInputElement && (el.type === 'hidden' || (el.type === 'radio' && !isRadioStop(el)))) return false;
  return isRendered(el);
}

/** The elements Tab stops at inside `container`, in document order (shadow content before light children). */
export function tabStops(container: Element): HTMLElement[] {
  const stops: HTMLElement[] = [];
  // Not `children`: Ionic's scoped fields list only their slotted content there, not their native input.
  const walk = (root: ParentNode) => {
    for (const el of root.querySelectorAll('*')) {
      if (el instanceof HTMLElement && el.matches(FOCUSABLE) && isTabStop(el)) stops.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  if (container.shadowRoot) walk(container.shadowRoot);
  walk(container);
  return stops;
}

/** Whether `a` comes before `b` in the document, reading shadow content at its host's place. */
function precedes(a: Element, b: Element): boolean {
  const [da, db] = [documentLevel(a), documentLevel(b)];
  return da !== db && (da.compareDocumentPosition(db) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

/**
 * Keeps Tab and Shift+Tab inside `container`: from its last stop Tab goes to
 * the first, from its first stop (or from its title, or from outside) Shift+Tab
 * goes to the last. Other keys pass.
 */
export function wrapTab(container: Element, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabStops(container);
  const active = focusedElement();
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const outside = active === null || !containsDeep(container, active);
  let target: HTMLElement | undefined;
  if (event.shiftKey) {
    if (outside || active === first || (!stops.includes(active) && !precedes(first, active))) target = last;
  } else if (outside || active === last || (!stops.includes(active) && precedes(last, active))) {
    target = first;
  }
  if (target) {
    event.preventDefault();
    target.focus();
  }
}

/**
 * Lets a title or a dialog take the focus from a script (not from Tab) when it
 * cannot already. It holds the focus only to be read out, so it draws no focus
 * ring (`data-focus-landing` in navigation.css).
 */
function makeLanding(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE) || el.tabIndex < 0) el.setAttribute('tabindex', '-1');
  el.setAttribute('data-focus-landing', '');
}

/** Focuses an Ionic field once it has drawn its native input; a plain element at once. */
async function focusField(field: HTMLElement, stillWanted: () => boolean): Promise<void> {
  const host = field as IonicHost;
  if (field.tagName.startsWith('ION-') && typeof host.setFocus === 'function') {
    await host.componentOnReady?.();
    if (stillWanted()) await host.setFocus();
    return;
  }
  field.focus();
}

/** The title of `container`: the element its dialog is labelled by, else its first heading. */
export function titleOf(container: Element): HTMLElement | null {
  const labelled = container.querySelector('[aria-labelledby]');
  const id = labelled?.getAttribute('aria-labelledby')?.split(/\s+/)[0];
  const byId = id ? container.ownerDocument.getElementById(id) : null;
  if (byId && container.contains(byId)) return byId;
  return container.querySelector<HTMLElement>(TITLE);
}

/**
 * Moves the focus to the title of a page, made a heading that only scripts
 * focus; gives the title, or null when the page has none.
 */
export function focusTitle(container: Element): HTMLElement | null {
  const title = container.querySelector<HTMLElement>(TITLE);
  if (!title) return null;
  makeLanding(title);
  if (title.localName === 'ion-title' && !title.hasAttribute('role')) {
    title.setAttribute('role', 'heading');
    title.setAttribute('aria-level', '1');
  }
  title.focus({ preventScroll: true });
  return title;
}

/**
 * Moves the focus into a dialog that has just opened: to its first field, else
 * to its title, else to the dialog itself (role dialog or menu).
 */
export function focusDialog(container: HTMLElement): void {
  const field = container.querySelector<HTMLElement>(FIELD);
  if (field) {
    void focusField(field, () => container.isConnected && !containsDeep(container, focusedElement() ?? document.body));
    return;
  }
  const target =
    titleOf(container) ?? container.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"], [role="menu"]') ?? container;
  makeLanding(target);
  target.focus({ preventScroll: true });
}

/** Gives the focus back to `el` when it is still in the document; false when it could not. */
export function returnFocus(el: HTMLElement | undefined): boolean {
  if (!el?.isConnected) return false;
  el.focus({ preventScroll: true });
  return focusedElement() === el;
}

/** Focuses a control, or the native button inside an Ionic control's shadow root; false when it could not. */
export function focusControl(el: HTMLElement | null | undefined): boolean {
  if (!el) return false;
  return returnFocus(el.shadowRoot ? (tabStops(el)[0] ?? el) : el);
}
