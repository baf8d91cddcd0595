import { describe, expect, it } from 'vitest';

// Who may import whom in the app, as docs/architecture.md draws it: the screens
// (widgets/) sit on top and call the service through api/ and the device
// through platform/; the app-wide stores (providers/) and the texts (l10n/) sit
// below them. widgets/layers.test.ts keeps the rules inside widgets/.

const sources = import.meta.glob<string>(['./**/*.ts', './**/*.tsx', '!./**/*.test.ts', '!./**/*.test.tsx'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

interface Import {
  from: string;
  /** The top folder of src/ the import reaches ("api", "widgets"), or the package ("@capacitor/app"). */
  to: string;
}

function resolved(from: string, target: string): string {
  const parts = from.split('/').slice(0, -1);
  for (const part of target.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.') parts.push(part);
  }
  return parts.join('/');
}

const imports: Import[] = Object.entries(sources).flatMap(([key, text]) => {
  const from = key.replace(/^\.\//, '');
  const targets = [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)'([^']+)'/g)].map((m) => m[1]);
  return targets.map((target) => ({ from, to: target.startsWith('.') ? resolved(from, target).split('/')[0] : target }));
});

const folderOf = (file: string) => (file.includes('/') ? file.split('/')[0] : file.replace(/\.tsx?$/, ''));
const appFolders = new Set(Object.keys(sources).map((k) => folderOf(k.replace(/^\.\//, ''))));

/** What each folder may import of the app's own folders (besides itself). */
const allowed: Record<string, string[]> = {
  l10n: [],
  theme: ['l10n'],
  platform: ['l10n', 'theme'],
  api: ['platform'],
  providers: ['platform', 'l10n'],
};

const ownImports = (folder: string) =>
  imports.filter((i) => folderOf(i.from) === folder && appFolders.has(i.to) && i.to !== folder && !/\.(css)$/.test(i.to));

describe('app layers', () => {
  it('finds the folders and their imports', () => {
    expect([...appFolders]).toEqual(expect.arrayContaining(['api', 'platform', 'providers', 'widgets', 'l10n']));
    expect(imports.length).toBeGreaterThan(500);
  });

  it.each(Object.entries(allowed))('%s imports only what lies below it', (folder, below) => {
    const crossing = ownImports(folder).filter((i) => !below.includes(i.to));
    expect(crossing.map((i) => `${i.from} -> ${i.to}`)).toEqual([]);
  });

  it('keeps Capacitor plug-ins behind platform/', () => {
    const outside = imports.filter((i) => i.to.startsWith('@capacitor/') && folderOf(i.from) !== 'platform');
    expect(outside.map((i) => `${i.from} -> ${i.to}`)).toEqual([]);
  });

  it('calls the network only from api/, platform/ and the service worker', () => {
    const callers = Object.entries(sources)
      .filter(([, text]) => /\bfetch\(/.test(text))
      .map(([key]) => key.replace(/^\.\//, ''))
      .filter((file) => !['api', 'platform', 'service_worker'].includes(folderOf(file)));
    expect(callers).toEqual([]);
  });
});
