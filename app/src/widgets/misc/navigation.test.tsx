import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, pushPage, requestBack, resetToRoot, routeDepth, showDialog, useBackGuard, useRoute } from './navigation';

function Page({ name, refuse = false }: { name: string; refuse?: boolean }) {
  const route = useRoute();
  useBackGuard(() => !refuse);
  return (
    <div>
      <p>{name}</p>
      <button onClick={() => route.close(name + ' done')}>close {name}</button>
    </div>
  );
}

describe('navigation', () => {
  afterEach(() => act(() => resetToRoot()));

  it('resolves a pushed page with the value it closes with', async () => {
    render(<Navigator root={<p>root</p>} />);
    let result: Promise<unknown> | undefined;
    act(() => {
      result = pushPage(() => <Page name="first" />);
    });
    expect(screen.getByText('first')).toBeVisible();
    act(() => screen.getByText('close first').click());
    await expect(result).resolves.toBe('first done');
    expect(routeDepth()).toBe(0);
  });

  it('asks the top route before going back, and gives undefined on back', async () => {
    render(<Navigator root={<p>root</p>} />);
    let kept: Promise<unknown> | undefined;
    let left: Promise<unknown> | undefined;
    act(() => {
      left = pushPage(() => <Page name="below" />);
      kept = pushPage(() => <Page name="busy" refuse />);
    });
    expect(await act(() => requestBack())).toBe(false);
    expect(routeDepth()).toBe(2);
    act(() => resetToRoot());
    await expect(kept).resolves.toBeUndefined();
    await expect(left).resolves.toBeUndefined();

    let plain: Promise<unknown> | undefined;
    act(() => {
      plain = pushPage(() => <Page name="plain" />);
    });
    expect(await act(() => requestBack())).toBe(true);
    await expect(plain).resolves.toBeUndefined();
  });

  it('closes a dismissible dialog with undefined on a tap outside it', async () => {
    const { container } = render(<Navigator root={<p>root</p>} />);
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = showDialog(() => <div role="dialog">question</div>);
    });
    act(() => (container.ownerDocument.querySelector('.nb-dialog-backdrop') as HTMLElement).click());
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
