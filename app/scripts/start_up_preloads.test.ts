/*
 * Checks the two halves of start-up preloading: the build functions that turn a chunk graph into
 * link tags, and the inline script of index.html that picks among them in the browser. The first
 * half works on a hand-written graph, so no bundler runs. The second takes the script's text out
 * of the real index.html and runs it against a head, a localStorage and a stubbed fetch that the
 * tests fill in. Those globals are shared between tests, so the afterEach hooks must empty them,
 * or one stored session would decide the next case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_TOKEN_SENT_KEY, type StartedNeighbors } from '../src/platform/page_start';
import page from '../index.html?raw';
import { preloadsOf, startUpTags, type ChunkFacts } from './start_up_preloads';

// A build in small: the entry, a runtime it shares, the preferences' web store, and two
// first screens that share a chunk of components; home also imports the entry back.
const chunk = (fileName: string, facts: Partial<ChunkFacts> = {}): ChunkFacts => ({
  fileName,
  isEntry: false,
  moduleIds: [],
  imports: [],
  css: [],
  ...facts,
});
/**
 * shared-1 and deeper-1 import each other, so a walk over imports ends only because it skips names
 * already visited. The entry's own closure, index-1 and runtime-1, is what gets subtracted from
 * the results.
 */
const build: ChunkFacts[] = [
  chunk('assets/index-1.js', { isEntry: true, moduleIds: ['/app/src/main.tsx'], imports: ['assets/runtime-1.js'], css: ['assets/index-1.css'] }),
  chunk('assets/runtime-1.js'),
  chunk('assets/web-1.js', { moduleIds: ['/app/node_modules/@capacitor/preferences/dist/esm/web.js'], imports: ['assets/index-1.js'] }),
  chunk('assets/home-1.js', {
    moduleIds: ['/app/src/home.tsx', '/app/src/widgets/help_neighbors/help_neighbors.tsx'],
    imports: ['assets/runtime-1.js', 'assets/index-1.js', 'assets/shared-1.js'],
    css: ['assets/home-1.css'],
  }),
  chunk('assets/shared-1.js', { moduleIds: ['/app/src/widgets/misc/forms/form_field.tsx'], imports: ['assets/deeper-1.js'], css: ['assets/shared-1.css'] }),
  chunk('assets/deeper-1.js', { imports: ['assets/shared-1.js'] }),
  chunk('assets/login_or_register-1.js', {
    moduleIds: ['C:\\app\\src\\widgets\\login_or_register\\login_or_register.tsx'],
    imports: ['assets/shared-1.js'],
  }),
];

describe('what a first screen needs ahead', () => {
  // The walk from home-1 visits home, runtime, index, shared, deeper in that order; taking away
  // index and runtime leaves the three scripts expected. Styles are gathered from those remaining
  // scripts, so index-1.css drops out too.
  it('is its chunk and every chunk it imports, through and through, without what the entry loads', () => {
    expect(preloadsOf('src/home.tsx', build)).toEqual({
      scripts: ['assets/home-1.js', 'assets/shared-1.js', 'assets/deeper-1.js'],
      styles: ['assets/home-1.css', 'assets/shared-1.css'],
    });
  });

  // The login chunk's id has backslashes, which are turned into slashes before comparing. The
  // wanted path is matched with a leading slash, so "/home.tsx" does not fit
  // "/app/src/my_home.tsx".
  it('finds a module by the end of its path, on any platform', () => {
    expect(preloadsOf('src/widgets/login_or_register/login_or_register.tsx', build).scripts[0]).toBe('assets/login_or_register-1.js');
    // Not a longer name that merely ends the same way.
    expect(preloadsOf('home.tsx', [chunk('assets/x.js', { moduleIds: ['/app/src/my_home.tsx'] })]).scripts).toEqual([]);
  });

  // Entry chunks are passed over when looking for the module's chunk, and this empty result is
  // what startUpTags turns into an error for a first screen.
  it('is nothing for a module that travels in the entry', () => {
    expect(preloadsOf('src/main.tsx', build)).toEqual({ scripts: [], styles: [] });
  });
});

describe('the tags of index.html', () => {
  // Computed while the tests are collected, so a throw here fails the collection and not a single
  // test.
  const tags = startUpTags(build, {
    always: ['@capacitor/preferences/dist/esm/web.js'],
    screens: { home: 'src/home.tsx', login_or_register: 'src/widgets/login_or_register/login_or_register.tsx' },
  });

  // web-1 imports the entry back, yet yields one link, since the entry's files are subtracted. The
  // shared chunks stand in both templates because each template must be complete by itself.
  it('preload what every start needs and keep each first screen in a template of its own', () => {
    expect(tags).toEqual([
      { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/assets/web-1.js' }, injectTo: 'head' },
      {
        tag: 'template',
        attrs: { 'data-first-screen': 'home' },
        children:
          '<link rel="modulepreload" crossorigin href="/assets/home-1.js">' +
          '<link rel="modulepreload" crossorigin href="/assets/shared-1.js">' +
          '<link rel="modulepreload" crossorigin href="/assets/deeper-1.js">' +
          '<link rel="preload" as="style" crossorigin href="/assets/home-1.css">' +
          '<link rel="preload" as="style" crossorigin href="/assets/shared-1.css">',
        injectTo: 'head',
      },
      {
        tag: 'template',
        attrs: { 'data-first-screen': 'login_or_register' },
        children:
          '<link rel="modulepreload" crossorigin href="/assets/login_or_register-1.js">' +
          '<link rel="modulepreload" crossorigin href="/assets/shared-1.js">' +
          '<link rel="modulepreload" crossorigin href="/assets/deeper-1.js">' +
          '<link rel="preload" as="style" crossorigin href="/assets/shared-1.css">',
        injectTo: 'head',
      },
    ]);
  });

  it('fails the build when a first screen no longer has a chunk of its own', () => {
    expect(() => startUpTags(build, { always: [], screens: { home: 'src/main.tsx' } })).toThrow(/first screen "home"/);
  });
});

describe('the start-up script of index.html', () => {
  // Matches only a script tag without attributes. With none in the page, exec gives null and the
  // index throws during collection.
  const script = /<script>([\s\S]*?)<\/script>/.exec(page)![1];
  afterEach(() => {
    localStorage.clear();
    document.head.innerHTML = '';
  });
  /** Runs the script as the page does, beside the templates the build puts into the head. */
  const preloaded = (stored: Record<string, string>) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    // Links inside a template belong to its content fragment, not to the head's children, so they
    // count below only once the script has put them into the head.
    document.head.innerHTML =
      '<template data-first-screen="home"><link rel="modulepreload" href="/home.js"></template>' +
      '<template data-first-screen="login_or_register"><link rel="modulepreload" href="/welcome.js"></template>';
    // A script set through innerHTML would not run; a new function runs the text afresh on each
    // call.
    new Function(script)();
    return [...document.head.querySelectorAll(':scope > link[rel=modulepreload]')].map((link) => link.getAttribute('href'));
  };

  it.each([
    ['nothing stored', {}, []],
    ['a language', { locale: 'fa' }, ['/welcome.js']],
    ['a session and a language', { token: 'abc', locale: 'en' }, ['/home.js']],
    ['a session without a language', { token: 'abc' }, ['/home.js']],
    // The app takes an empty token for no session.
    ['an empty token and a language', { token: '', locale: 'en' }, ['/welcome.js']],
  ])('with %s asks ahead for the first screen the app will open', (_, stored, links) => {
    expect(preloaded(stored)).toEqual(links);
  });

  describe("the neighbours' list of a stored session", () => {
    // One object for all cases, so the toBe check below can show by identity that the stored
    // promise carries fetch's own answer; its body is never read.
    const answer = new Response('{}');
    let fetched: [string, RequestInit][] = [];
    beforeEach(() => {
      fetched = [];
      vi.stubGlobal('fetch', (url: string, init: RequestInit) => (fetched.push([url, init]), Promise.resolve(answer)));
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      delete window.__nbStartedNeighbors;
    });
    // null leaves the key unwritten, while an empty string is stored as a token that was sent. The
    // key must be written before the script runs.
    const started = (stored: Record<string, string>, pushTokenSent: string | null) => {
      if (pushTokenSent !== null) localStorage.setItem(PUSH_TOKEN_SENT_KEY, pushTokenSent);
      preloaded(stored);
      return window.__nbStartedNeighbors as StartedNeighbors | undefined;
    };

    it.each([
      ['English', { token: 'abc', locale: 'en' }, 'push-1', 'en'],
      ['Persian by a regional code', { token: 'abc', locale: 'fa-IR' }, '', 'fa'],
      ['no language yet', { token: 'abc' }, 'push-1', 'en'],
    ])('is asked for as the app asks for it (%s), and left for the app', async (_, stored, pushToken, language) => {
      const list = started(stored, pushToken);
      const url = `${location.origin}/api/v0/requests/neighbors-requests/`;
      // Also proves that exactly one request went out, with the same headers
      // askNeighborsOpenRequests sends; "fa-IR" is shortened to "fa".
      expect(fetched).toEqual([
        [url, { headers: { 'Content-Type': 'application/json', Authorization: 'Token abc', 'Accept-Language': language, 'FCM-Token': pushToken } }],
      ]);
      expect(list).toMatchObject({ url, token: 'abc', languageCode: language, pushToken });
      expect(await list!.response).toBe(answer);
    });

    it.each([
      ['no session', { locale: 'en' }, 'push-1'],
      ['an empty token', { token: '', locale: 'en' }, 'push-1'],
      // The service would forget the device's push token: the app asks, with it.
      ['no push token sent before', { token: 'abc', locale: 'en' }, null],
    ])('is left to the app with %s', (_, stored, pushTokenSent) => {
      expect(started(stored, pushTokenSent)).toBeUndefined();
      expect(fetched).toEqual([]);
    });
  });
});
