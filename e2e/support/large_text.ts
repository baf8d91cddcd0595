import type { Page } from '@playwright/test';

// Large text and narrow screens, as the large-text test and the screenshots use them.

/** The narrowest screen the layout must hold (a page zoomed to 200 % on a 640 px screen reads the same). */
export const NARROW = { width: 320, height: 640 };

/**
 * Draws every text twice as large, as a font scale of 2 does: each font size and
 * fixed line height in pixels doubled (the app's own style sheets, the components'
 * constructed ones and styles set on elements), and the root size doubled for
 * sizes given relative to it.
 */
export async function doubleText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sized = /\b(font-size|line-height)(\s*:\s*)([\d.]+)px/g;
    const doubled = (css: string) => css.replace(sized, (_m, property, colon, px) => `${property}${colon}${Number(px) * 2}px`);
    // The components (their shadow styles) build their sheets from text.
    const replaceSync = CSSStyleSheet.prototype.replaceSync;
    CSSStyleSheet.prototype.replaceSync = function (text: string) {
      replaceSync.call(this, doubled(text));
    };
    const replace = CSSStyleSheet.prototype.replace;
    CSSStyleSheet.prototype.replace = function (text: string) {
      return replace.call(this, doubled(text));
    };
    const done = new WeakSet<object>();
    const scaleDeclarations = (style: CSSStyleDeclaration) => {
      for (const property of ['font-size', 'line-height']) {
        const value = style.getPropertyValue(property);
        const px = /^([\d.]+)px$/.exec(value.trim());
        if (px) style.setProperty(property, `${Number(px[1]) * 2}px`, style.getPropertyPriority(property));
      }
    };
    const scaleRules = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) scaleDeclarations(rule.style);
        if ('cssRules' in rule) scaleRules((rule as CSSGroupingRule).cssRules);
      }
    };
    const scaleSheets = (root: Document | ShadowRoot) => {
      for (const sheet of Array.from(root.styleSheets)) {
        if (done.has(sheet)) continue;
        done.add(sheet);
        try {
          scaleRules(sheet.cssRules);
        } catch {
          // a sheet of another origin: none in the app
        }
      }
    };
    const scaleElement = (element: Element) => {
      if (element instanceof HTMLElement || element instanceof SVGElement) {
        const marked = element.getAttribute('data-text-doubled');
        const inline = element.getAttribute('style') ?? '';
        if (inline && marked !== inline) {
          scaleDeclarations(element.style);
          element.setAttribute('data-text-doubled', element.getAttribute('style') ?? '');
        }
      }
      if (element.shadowRoot) scaleSheets(element.shadowRoot);
    };
    const sweep = () => {
      scaleSheets(document);
      for (const element of Array.from(document.querySelectorAll('[style], *'))) scaleElement(element);
    };
    let pending = false;
    new MutationObserver(() => {
      if (pending) return;
      pending = true;
      queueMicrotask(() => {
        pending = false;
        sweep();
      });
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
      sweep();
    });
  });
}

export interface Cut {
  what: string;
  why: string;
}

/**
 * What on the shown screen is cut or off the screen: every visible element with
 * text of its own, every control and every icon, checked against the screen's
 * left and right edges and the edges of each box around it that clips (a hidden
 * overflow, inside the scrolling content), and every text its box shortens (an
 * ellipsis, a clipped line).
 */
export function cutOff(page: Page): Promise<Cut[]> {
  return page.evaluate(() => {
    const cuts: { what: string; why: string }[] = [];
    const width = window.innerWidth;
    const describe = (el: Element) => {
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      return `<${el.localName}${el.className && typeof el.className === 'string' ? ` class="${el.className}"` : ''}> "${text || el.getAttribute('aria-label') || ''}"`;
    };
    const ownText = (el: Element) => Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    const isPart = (el: Element) =>
      ownText(el) || el.matches('button, a[href], input, textarea, select, [role=button], [role=tab], [role=switch], svg, ion-icon, img, .nb-dot-badge');
    const top = document.body;
    for (const el of Array.from(top.querySelectorAll('*'))) {
      // The closed drawer waits off the screen; pages under the top one are not seen.
      if (!isPart(el) || el.closest('ion-refresher, .nb-visually-hidden, [hidden], svg *, .nb-route-hidden, [inert], ion-menu:not(.show-menu)')) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue;
      if (box.left < -1 || box.right > width + 1) cuts.push({ what: describe(el), why: `leaves the screen: ${Math.round(box.left)} to ${Math.round(box.right)} of ${width}` });
      const style = getComputedStyle(el);
      if (el.textContent!.trim() !== '' && style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
        cuts.push({ what: describe(el), why: `text shortened: ${el.scrollWidth} px in ${el.clientWidth}` });
      }
      // The boxes around it that clip what sticks out of them, up to the scrolling content (what
      // lies below the fold there is scrolled to, not cut).
      for (let up = el.parentElement; up && up !== top && !up.matches('ion-content, .nb-route'); up = up.parentElement) {
        const around = getComputedStyle(up);
        const clipsX = around.overflowX === 'hidden' || around.overflowX === 'clip';
        const clipsY = around.overflowY === 'hidden' || around.overflowY === 'clip';
        if (!clipsX && !clipsY) continue;
        const edge = up.getBoundingClientRect();
        if ((clipsX && (box.left < edge.left - 1 || box.right > edge.right + 1)) || (clipsY && (box.top < edge.top - 1 || box.bottom > edge.bottom + 1))) {
          cuts.push({ what: describe(el), why: `cut by the edge of ${describe(up)}` });
          break;
        }
      }
    }
    return cuts;
  });
}
