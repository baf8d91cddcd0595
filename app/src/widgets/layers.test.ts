/*
 * Checks the import rules between the folders of widgets/ by reading source text, without running
 * the files it checks. The glob loads each file as a raw string, a regular expression pulls out
 * the quoted paths, and these become one list of from/to pairs. Most tests filter that list for
 * pairs that break a rule and expect nothing left, so a failure prints the offending pairs.
 */
import { describe, expect, it } from 'vitest';

// The rules of README.md: which folder of widgets/ may import which.

const sources = import.meta.glob<string>(['./**/*.ts', './**/*.tsx', '!./layers.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** Each folder of misc/ by layer: a folder imports only folders of a lower layer. */
const miscLayers: Record<string, number> = {
  text: 0,
  status_overlay: 0,
  forms: 0,
  lists: 0,
  icons: 0,
  dates: 1,
  navigation: 1,
  actions: 1,
  data: 1,
  avatar: 1,
  location: 1,
  push: 1,
  offline: 1,
  web_view: 1,
  dialogs: 2,
  messages: 3,
  requests: 4,
};

/**
 * `from` keeps its file extension, while `to` ends as the import wrote it. A relative target
 * outside widgets/ starts with "../".
 */
interface Import {
  from: string;
  /** The imported path from widgets/ ("misc/text/persian_digits"), or the package ("@capacitor/app"). */
  to: string;
}

/** `a/b/../c` as `a/c`. */
function normalize(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '.' || part === '') continue;
    // A ".." with nothing left to climb out of is kept, so "../a" does not turn into "a".
    if (part === '..' && out.length > 0 && out[out.length - 1] !== '..') out.pop();
    else out.push(part);
  }
  return out.join('/');
}

const imports: Import[] = Object.entries(sources).flatMap(([key, text]) => {
  const from = key.replace(/^\.\//, '');
  const dir = from.split('/').slice(0, -1).join('/');
  // Static, dynamic and side-effect imports and vi.mock calls count when the path is in single
  // quotes; `import type` is caught by its `from`.
  const targets = [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+|\bvi\.mock\(\s*)'([^']+)'/g)].map((m) => m[1]);
  return targets.map((target) => {
    if (!target.startsWith('.')) return { from, to: target };
    // Resolved from src/, so that a path that leaves widgets/ and comes back is seen for what it is.
    const resolved = normalize(`widgets/${dir}/${target}`);
    // From help_neighbors/, '../../api' resolves to "api" and is stored as "../api", while
    // './accept_dialog' becomes "help_neighbors/accept_dialog".
    return { from, to: resolved.startsWith('widgets/') ? resolved.slice('widgets/'.length) : `../${resolved}` };
  });
});

const isTest = (file: string) => /\.test\.tsx?$|test_support/.test(file);
const roomOf = (file: string) => file.split('/')[0];
/**
 * A file directly in widgets/ yields its own name as first segment; the extension check drops it.
 */
const rooms = [...new Set(Object.keys(sources).map((k) => roomOf(k.replace(/^\.\//, ''))))].filter(
  (room) => room !== 'misc' && !/\.tsx?$/.test(room),
);
const crossings = (rule: (i: Import) => boolean) => imports.filter(rule).map((i) => `${i.from} -> ${i.to}`);

describe('widgets/ layers', () => {
  it('finds the widgets and their imports', () => {
    // With an empty glob the rules below would have nothing to filter and would pass unchecked.
    expect(Object.keys(sources).length).toBeGreaterThan(100);
    expect(rooms).toEqual(expect.arrayContaining(['account', 'login_or_register', 'profile_drawer']));
  });

  it('keeps the welcome flow and the drawer apart: what both need is in account/ or misc/', () => {
    const between = (a: string, b: string) => (i: Import) => roomOf(i.from) === a && roomOf(i.to) === b;
    expect(crossings(between('login_or_register', 'profile_drawer'))).toEqual([]);
    expect(crossings(between('profile_drawer', 'login_or_register'))).toEqual([]);
  });

  it('lets account/ import no room', () => {
    expect(crossings((i) => roomOf(i.from) === 'account' && rooms.includes(roomOf(i.to)) && roomOf(i.to) !== 'account')).toEqual([]);
  });

  it('lets moderation/ import no room', () => {
    expect(crossings((i) => roomOf(i.from) === 'moderation' && rooms.includes(roomOf(i.to)) && roomOf(i.to) !== 'moderation')).toEqual([]);
  });

  it('lets misc/ import no room', () => {
    expect(crossings((i) => roomOf(i.from) === 'misc' && rooms.includes(roomOf(i.to)))).toEqual([]);
  });

  it('puts every file of misc/ in a folder of a layer', () => {
    // A file directly in misc/ stays "misc/name.tsx", which is no key of miscLayers, so it is
    // reported.
    const folders = Object.keys(sources)
      .map((k) => k.replace(/^\.\//, '').split('/'))
      .filter((parts) => parts[0] === 'misc')
      .map((parts) => (parts.length > 2 ? parts[1] : parts.join('/')));
    expect([...new Set(folders)].filter((f) => !(f in miscLayers))).toEqual([]);
  });

  it('lets a folder of misc/ import only folders of a lower layer', () => {
    const layerOf = (file: string) => (file.startsWith('misc/') ? miscLayers[file.split('/')[1]] : undefined);
    const upward = (i: Import) => {
      const from = layerOf(i.from);
      const to = layerOf(i.to);
      // Equal layers are refused too: dates (1) may not import navigation (1), while messages (3)
      // may import dialogs (2).
      return !isTest(i.from) && from !== undefined && to !== undefined && i.from.split('/')[1] !== i.to.split('/')[1] && to >= from;
    };
    expect(crossings(upward)).toEqual([]);
  });

  it('calls the service only through api and the device only through platform', () => {
    expect(crossings((i) => !isTest(i.from) && i.to.startsWith('@capacitor/'))).toEqual([]);
    // A global call leaves no import to find, so the raw text is searched; the word boundary keeps
    // `refetch(` from matching.
    const fetching = Object.entries(sources)
      .filter(([key, text]) => !isTest(key) && /\bfetch\(/.test(text))
      .map(([key]) => key);
    expect(fetching).toEqual([]);
  });
});
