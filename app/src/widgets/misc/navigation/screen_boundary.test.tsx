/*
 * Renders `ScreenBoundary` around children that fail in two ways: a lazy screen whose import
 * rejects, and a component that throws while drawing. The tests read the alert to see which of the
 * two messages is chosen, check that what lies outside the boundary stays usable, and press the
 * ways out: the reload button or the page's back arrow.
 */
import { Suspense, type ReactElement, type ReactNode } from 'react';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../../l10n/app_localizations_fa';
import { reloadApp } from '../../../platform/reload';
import { lazyScreen } from '../../../platform/screen_code';
import { openPage, renderScreen } from '../../../test_support';
import { ScreenBoundary } from './screen_boundary';

// Replaced so that pressing the button is only counted and nothing is really reloaded.
vi.mock('../../../platform/reload', () => ({ reloadApp: vi.fn() }));

function renderIn(l10n: AppLocalizations, children: ReactElement) {
  return renderScreen(children, { as: 'alone', language: l10n });
}

/** A screen whose chunk cannot be had, failing as the browser fails it. */
const missingScreen = (failure: Error) => lazyScreen<() => ReactNode>(() => Promise.reject(failure));

/**
 * Keeps the `console.error` calls quiet but recorded; the last test searches them for the thrown
 * error.
 */
let reported: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  reported = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The tests expect exactly one reload, so calls from an earlier test must not be carried over.
  vi.mocked(reloadApp).mockClear();
});

describe('a screen whose code cannot be loaded', () => {
  // The two rows differ in language and also in the error: a `TypeError` about a module and a
  // plain `Error` about a style sheet. Both must lead to the loading message, so the error's class
  // alone cannot decide it.
  it.each([
    [
      'English',
      AppLocalizationsEn,
      new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/profile-C289wvLr.js'),
      'This screen could not be loaded. The app may have been updated, or the connection was lost. Reload the app to go on.',
      'Reload',
    ],
    [
      'Persian',
      AppLocalizationsFa,
      // What Vite's loader rejects with when the chunk's style sheet is gone.
      new Error('Unable to preload CSS for /assets/profile-DE9o02Az.css'),
      'این صفحه بارگیری نشد؛ شاید برنامه به\u200cروز شده یا اتصال قطع شده باشد. برای ادامه، برنامه را دوباره بارگیری کنید.',
      'بارگیری دوباره',
    ],
  ])('in %s says so in its place, and its button loads the app again', async (_, l10n, failure, text, reload) => {
    const Missing = missingScreen(failure);
    renderIn(
      l10n,
      <>
        <nav>tabs</nav>
        <ScreenBoundary frame="content">
          <Suspense fallback={null}>
            <Missing />
          </Suspense>
        </ScreenBoundary>
      </>,
    );
    // The rejection arrives after the first render, and until then `Suspense` draws nothing, so
    // the alert has to be waited for.
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // Only the screen's place: what is around it stays.
    expect(screen.getByText('tabs')).toBeInTheDocument();
    await userEvent.click(screen.getByText(reload));
    expect(reloadApp).toHaveBeenCalledTimes(1);
  });

  it('in a page of its own keeps the title and the back arrow, which leads back to the screen below', async () => {
    const Missing = missingScreen(new TypeError('Failed to fetch dynamically imported module'));
    renderScreen(<p>Home list</p>);
    // Opened above the home list; the promise settles when the page closes, which is how the test
    // sees the arrow work.
    const closed = openPage(() => (
      <ScreenBoundary frame="page" title="Blocked List">
        <Suspense fallback={null}>
          <Missing />
        </Suspense>
      </ScreenBoundary>
    ));
    // A string matches as a substring, so the first sentence of the message is enough here.
    expect(await screen.findByRole('alert')).toHaveTextContent('This screen could not be loaded.');
    // The screen never loaded, so this title can only come from the boundary's `title` prop.
    expect(screen.getByText('Blocked List')).toBeInTheDocument();

    // The title bar's back arrow (Ionic keeps its name inside the button's shadow root, which jsdom does not build).
    await userEvent.click(screen.getByRole('banner').querySelector('ion-button')!);
    // Going back closes a page with undefined, as opposed to a value handed to its caller.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Home list')).toBeVisible();
  });
});

describe('a screen that fails as it draws', () => {
  it('shows that something went wrong, not that code is missing, and the error is reported', async () => {
    const failure = new Error('profile_name is undefined');
    // Throws during render with no import involved, so no `Suspense` is needed around it.
    function Broken(): ReactNode {
      throw failure;
    }
    renderIn(
      AppLocalizationsFa,
      <ScreenBoundary frame="content">
        <Broken />
      </ScreenBoundary>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('در این صفحه خطایی رخ داد.');
    // These words are part of the Persian loading message above, so this fails if every error were
    // taken for missing code.
    expect(screen.getByRole('alert')).not.toHaveTextContent('بارگیری نشد');
    // Flattening joins the arguments of all calls into one list, so the error is found in
    // whichever call and position it was logged; `toContain` looks for this same object, not a
    // similar message.
    expect(reported.mock.calls.flat()).toContain(failure);
    await userEvent.click(screen.getByText('بارگیری دوباره'));
    expect(reloadApp).toHaveBeenCalledTimes(1);
  });
});
