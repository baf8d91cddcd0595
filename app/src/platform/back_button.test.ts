/*
 * Runs the back button functions against a fake App plug-in, with the platform chosen by a flag
 * each case sets. The fake keeps the listener it was given, so a test can press the button by
 * calling it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { exitApp, listenToBackButton } from './back_button';

/**
 * Hoisted because the mock factories below are lifted above the imports and use these objects.
 */
const native = vi.hoisted(() => ({ value: false }));
const app = vi.hoisted(() => ({
  addListener: vi.fn(async (_event: string, _listener: () => void) => ({ remove: async () => undefined })),
  exitApp: vi.fn(async () => undefined),
}));
vi.mock('./native', () => ({ isNative: () => native.value }));
vi.mock('@capacitor/app', () => ({ App: app }));

// Clears the recorded calls but keeps the implementations; `calls[0]` below relies on starting
// empty.
beforeEach(() => {
  app.addListener.mockClear();
  app.exitApp.mockClear();
});

describe('listenToBackButton', () => {
  it('listens to nothing in a browser', async () => {
    native.value = false;
    await expect(listenToBackButton(() => undefined)).resolves.toBe(false);
    expect(app.addListener).not.toHaveBeenCalled();
  });

  it("calls back at every press of the shell's back button", async () => {
    native.value = true;
    const onPress = vi.fn();
    await expect(listenToBackButton(onPress)).resolves.toBe(true);
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    const press = app.addListener.mock.calls[0][1];
    press();
    press();
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});

describe('exitApp', () => {
  it('leaves the app through the shell', async () => {
    await exitApp();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
  });
});
