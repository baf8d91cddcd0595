/*
 * Checks tabStops and containsDeep against small documents written straight into the body, each
 * with an open shadow root attached by script. Both functions have to pass through such a root,
 * one going down into it and the other climbing out of it, which plain selectors and contains do
 * not do.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { containsDeep, tabStops } from './focus';

describe('tabStops', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('lists what Tab stops at, in order, inside shadow roots too, and skips what it passes over', () => {
    document.body.innerHTML = `
      <div id="box">
        <input name="hidden" type="hidden" />
        <button>first</button>
        <button disabled>disabled</button>
        <div tabindex="-1">script only</div>
        <div inert><button>inert</button></div>
        <span id="host"></span>
        <label><input type="radio" name="liked" aria-label="like" /></label>
        <label><input type="radio" name="liked" aria-label="dislike" checked /></label>
        <input type="radio" name="from" aria-label="Sara" />
        <input type="radio" name="from" aria-label="Nima" />
        <textarea aria-label="comment"></textarea>
      </div>`;
    // An Ionic-like control: its native button lives in its shadow root.
    const root = document.getElementById('host')!.attachShadow({ mode: 'open' });
    // The host span cannot take the focus itself, so only the walk into its shadow root finds this
    // button, placed where the host stands.
    root.innerHTML = '<button>in shadow</button>';

    const names = tabStops(document.getElementById('box')!).map((el) => el.getAttribute('aria-label') ?? el.textContent);
    // Of a radio group only the checked button is a stop; with none checked, each is.
    expect(names).toEqual(['first', 'in shadow', 'dislike', 'Sara', 'Nima', 'comment']);
  });

  it('tells whether an element is inside a container across shadow roots', () => {
    document.body.innerHTML = '<div id="box"><span id="host"></span></div><p id="outside"></p>';
    const root = document.getElementById('host')!.attachShadow({ mode: 'open' });
    root.innerHTML = '<button>inner</button>';
    const box = document.getElementById('box')!;
    // At the top of the shadow tree parentElement is null, so the climb goes on from the root's
    // host and then reaches the box.
    expect(containsDeep(box, root.querySelector('button')!)).toBe(true);
    // The climb compares a node before moving up, so a container counts as inside itself.
    expect(containsDeep(box, box)).toBe(true);
    expect(containsDeep(box, document.getElementById('outside')!)).toBe(false);
  });
});
