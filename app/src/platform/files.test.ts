/*
 * Drives saveFile through its outcomes: a browser download, a phone's share sheet, and a separate
 * view when files cannot be shared. A mocked isNative picks the branch, while stubs for URL,
 * navigator and window.open replace what the browser would do. The cases then check both the
 * result and what reached those stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveFile } from './files';

const native = vi.hoisted(() => ({ isNative: vi.fn(() => false) }));
vi.mock('./native', () => native);

const data = () => new Blob(['{"a":1}'], { type: 'application/json' });

beforeEach(() => {
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:file-1'), revokeObjectURL: vi.fn() }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The phone cases switch this to true; without the reset a later browser case would take the
  // phone's path.
  native.isNative.mockReturnValue(false);
});

describe('saveFile in a browser', () => {
  it('downloads the data under its name through a link it takes away again', async () => {
    let clicked: HTMLAnchorElement | undefined;
    // A plain function, not an arrow, so that `this` is the link being clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked = this;
    });
    await expect(saveFile('nabrovas-data-2027-01-02.json', data())).resolves.toBe(true);
    expect(clicked?.download).toBe('nabrovas-data-2027-01-02.json');
    expect(clicked?.href).toBe('blob:file-1');
    expect(clicked?.isConnected).toBe(false);
  });
});

describe('saveFile on a phone', () => {
  beforeEach(() => native.isNative.mockReturnValue(true));

  it('shares the file by its name where the system takes files', async () => {
    const share = vi.fn(async (_: ShareData) => undefined);
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share });
    await expect(saveFile('d.json', data())).resolves.toBe(true);
    const shared = share.mock.calls[0][0].files![0];
    expect(shared.name).toBe('d.json');
    expect(await shared.text()).toBe('{"a":1}');
  });

  it('tells a share sheet closed without a choice from a failure', async () => {
    const cancelled = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    // The first call rejects with the name AbortError, which saveFile turns into false; the second
    // rejects with an ordinary error, which it passes on.
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share: vi.fn().mockRejectedValueOnce(cancelled).mockRejectedValueOnce(new Error('broken')) });
    await expect(saveFile('d.json', data())).resolves.toBe(false);
    await expect(saveFile('d.json', data())).rejects.toThrow('broken');
  });

  it('opens the data in a view of its own without file sharing, and fails when none opens', async () => {
    vi.stubGlobal('navigator', { ...navigator, canShare: undefined });
    // The first call gets a window object and resolves with true; the second gets null, so
    // saveFile revokes the blob address and throws.
    const open = vi.spyOn(window, 'open').mockReturnValueOnce({} as Window).mockReturnValueOnce(null);
    await expect(saveFile('d.json', data())).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('blob:file-1', '_blank');
    await expect(saveFile('d.json', data())).rejects.toThrow();
  });
});
