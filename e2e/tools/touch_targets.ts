// Measures the touch targets of the screen a page shows: every visible button, link,
// field, check box, radio, tab and menu item, with the box a tap can land on. A check
// box or radio inside a <label> is measured with its label, which takes the same tap.
// The screenshot tool calls it on every screen when SCREENS_TARGETS is set and prints
// the targets smaller than 48 x 48 CSS px, and the pairs of targets closer than 8 px.
import type { Page } from '@playwright/test';

export interface Target {
  /** Tag, role and text (or label) of the target, enough to find it. */
  name: string;
  width: number;
  height: number;
}

export const MIN_TARGET = 48;

/** tsx names the functions it compiles with a helper the page lacks: give the page one. */
async function keepNames(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (f) => f');
}

/** The targets of `page` smaller than `min` in either direction. */
export async function smallTargets(page: Page, min = MIN_TARGET): Promise<Target[]> {
  await keepNames(page);
  return page.evaluate((min) => {
    const SELECTOR = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      'summary',
      '[role=button]',
      '[role=link]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=switch]',
      '[role=tab]',
      '[role=menuitem]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-segment-button',
      'ion-checkbox',
      'ion-radio',
      'ion-toggle',
      'ion-select',
      'ion-item[button]',
      'ion-fab-button',
    ].join(',');
    // Parts of a component count as the component: its native input or button is not a target of its own.
    // Text fields are the exception: their own input is measured, the stricter of the two.
    const HOSTS = 'ion-button, ion-checkbox, ion-radio, ion-toggle, ion-select, ion-item[button], ion-segment-button, ion-back-button, ion-menu-button, ion-fab-button';
    const visible = (element: Element) => {
      if (element.closest('.nb-route-hidden, [aria-hidden=true], [inert]')) return false;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      // Off screen (a closed drawer, a page slid away) or covered by something else.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      if (box.right <= 0 || box.left >= innerWidth || box.bottom <= 0 || box.top >= innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      return !!hit && (element.contains(hit) || hit.contains(element) || !!hit.shadowRoot || hit.closest('label')?.contains(element) === true);
    };
    const describe = (element: Element) => {
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const role = element.getAttribute('role');
      const cls = typeof element.className === 'string' ? element.className.split(' ').filter((c) => c.startsWith('nb-') || c.endsWith('-button')).slice(0, 2).join('.') : '';
      return `${element.tagName.toLowerCase()}${role ? `[${role}]` : ''}${cls ? `.${cls}` : ''} "${text}"`;
    };
    const found: Array<{ name: string; width: number; height: number }> = [];
    for (const element of Array.from(document.querySelectorAll(SELECTOR))) {
      if (element.parentElement?.closest(HOSTS)) continue;
      if (!visible(element)) continue;
      let box = element.getBoundingClientRect();
      const label = element.closest('label');
      if (label && (element.matches('input[type=checkbox], input[type=radio], ion-checkbox, ion-radio'))) box = label.getBoundingClientRect();
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        found.push({ name: describe(element), width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 });
      }
    }
    return found;
  }, min);
}

/** Pairs of visible call and message buttons of one row closer than `gap` CSS px. */
export async function crowdedCallButtons(page: Page, gap = 8): Promise<string[]> {
  await keepNames(page);
  return page.evaluate((gap) => {
    const close: string[] = [];
    for (const call of Array.from(document.querySelectorAll('.call-icon-button, [data-call-button]'))) {
      const row = call.parentElement;
      const next = row?.querySelector('.messages-icon-button');
      if (!next || !call.checkVisibility({ visibilityProperty: true })) continue;
      const a = call.getBoundingClientRect();
      const b = next.getBoundingClientRect();
      const space = Math.max(b.left - a.right, a.left - b.right);
      if (a.width > 0 && space < gap) close.push(`${Math.round(space)} px between call and messages`);
    }
    return close;
  }, gap);
}
