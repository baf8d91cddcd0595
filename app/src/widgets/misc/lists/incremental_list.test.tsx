/*
 * Checks how a batched list grows on idle moments, when its end comes into reach and on keyboard
 * focus, and how a pull takes it back to the first batch. Idle work is collected in a queue that
 * runs only when a test calls for it, and the intersection observer is a fake fired by reachEnd,
 * so a test can let one trigger act while the other stays silent. The measure is the number of
 * buttons in the document.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeIntersectionObserver, reachEnd, watchedEnds } from './paging_test_support';
import { firstBatch, IncrementalList, laterBatch } from './incremental_list';

// Idle moments come when the test says so.
let idle: (() => void)[] = [];
const nextIdleMoment = () =>
  act(() => {
    // The queue is emptied before its work runs, so a batch that asks for another idle moment
    // lands in the new array and waits for the next call.
    const due = idle;
    idle = [];
    for (const work of due) work();
  });

/**
 * With batches of 4 and 8 this is 4 + 16 - 3 = 17. The counts go 4, 12, 17, so the last batch is
 * cut short by the total.
 */
const total = firstBatch + 2 * laterBatch - 3;
const refresh = vi.fn();

function mount(count = total) {
  render(
    <IncrementalList total={count} refresh={refresh} className="list">
      {(shown) =>
        Array.from({ length: shown }, (_, i) => (
          <button key={i} type="button">
            {`Card ${i + 1}`}
          </button>
        ))
      }
    </IncrementalList>,
  );
}

const drawn = () => screen.queryAllByRole('button').length;

describe('IncrementalList', () => {
  beforeEach(() => {
    idle = [];
    refresh.mockReset();
    installFakeIntersectionObserver();
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
  });
  afterEach(() => {
    cleanup(); // while the stand-ins for idle callbacks are still there
    vi.unstubAllGlobals();
  });

  it('draws the first batch, then one batch per idle moment until the list is whole', () => {
    mount();
    expect(drawn()).toBe(firstBatch);
    nextIdleMoment();
    expect(drawn()).toBe(firstBatch + laterBatch);
    nextIdleMoment();
    expect(drawn()).toBe(total);
    // Whole: nothing more is asked of idle moments and no end is watched.
    nextIdleMoment();
    expect(idle).toHaveLength(0);
    expect(watchedEnds()).toBe(0);
  });

  it('draws a short list whole at once', () => {
    mount(firstBatch - 1);
    expect(drawn()).toBe(firstBatch - 1);
    expect(idle).toHaveLength(0);
  });

  it('draws the next batch at once when the end of the drawn cards comes near, each time it does', async () => {
    mount();
    await reachEnd();
    expect(drawn()).toBe(firstBatch + laterBatch);
    // The end is watched anew after a batch: still in reach, it brings the next one.
    await reachEnd();
    expect(drawn()).toBe(total);
  });

  it('one report of the end in reach draws one batch, however often the observer repeats it', async () => {
    mount();
    // Three reports in one act reach the same observer before it is renewed. Without its guard the
    // limit would go to 4 + 24 = 28 and all 17 cards would be drawn.
    await reachEnd(3);
    expect(drawn()).toBe(firstBatch + laterBatch);
  });

  it('a Tab from the last drawn card moves on to the next card, drawn for it', async () => {
    const user = userEvent.setup();
    mount();
    const last = screen.getByRole('button', { name: `Card ${firstBatch}` });
    expect(screen.queryByRole('button', { name: `Card ${firstBatch + 1}` })).toBeNull();
    // The focus itself adds a batch, and act draws it before the Tab is pressed, so Card 5 exists
    // by then.
    act(() => last.focus());
    await user.tab();
    expect(screen.getByRole('button', { name: `Card ${firstBatch + 1}` })).toHaveFocus();
  });

  it('a pull to refresh reloads and starts again from the first batch', () => {
    mount();
    nextIdleMoment();
    nextIdleMoment();
    expect(drawn()).toBe(total);
    const complete = vi.fn();
    act(() => {
      document.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalled();
    expect(drawn()).toBe(firstBatch);
    nextIdleMoment();
    expect(drawn()).toBe(firstBatch + laterBatch);
  });
});
