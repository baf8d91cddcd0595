import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Who may import whom in the service, as docs/architecture.md draws it: a route
// validates and calls the data layer (db/), which alone speaks SQL; the domain
// decides and imports nothing of the service; gateways talk to the world
// outside; the cluster relays between processes.

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

function filesBelow(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesBelow(path);
    return /\.(ts|cjs)$/.test(entry.name) ? [path] : [];
  });
}

interface Import {
  from: string;
  /** The top folder (or top file) of src/ the import reaches, or the package. */
  to: string;
}

const topOf = (path: string) => relative(src, path).split('/')[0].replace(/\.(ts|js|cjs)$/, '');

const imports: Import[] = filesBelow(src).flatMap((file) => {
  const text = readFileSync(file, 'utf8');
  const targets = [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+|\brequire\(\s*)'([^']+)'/g)].map((m) => m[1]);
  const from = relative(src, file);
  return targets.map((target) => ({ from, to: target.startsWith('.') ? topOf(resolve(dirname(file), target)) : target }));
});

const folderOf = (from: string) => topOf(join(src, from));

/** What each folder may import of the service's own folders and top files (besides itself). */
const allowed: Record<string, string[]> = {
  domain: [],
  content: [],
  db: ['domain'],
  cluster: ['db'],
  gateways: ['db', 'domain', 'cluster', 'settings'],
  plugins: ['db', 'domain', 'gateways', 'cluster', 'settings'],
  dev: ['db', 'domain', 'gateways', 'cluster'],
  routes: ['db', 'domain', 'gateways', 'plugins', 'content', 'dev'],
  operations: ['db', 'domain', 'settings'],
};

const own = new Set([...Object.keys(allowed), 'app', 'server', 'settings', 'log']);

/** The packages that talk to a database; the chat bridge holds one PostgreSQL connection of its own to listen on. */
const databasePackages = ['kysely', 'pg', 'better-sqlite3'];
const mayTalkToDatabase = (from: string) => folderOf(from) === 'db' || from === 'gateways/chat_bridge.ts';

describe('service layers', () => {
  it('finds the folders and their imports', () => {
    expect([...new Set(filesBelow(src).map(topOf))]).toEqual(expect.arrayContaining(Object.keys(allowed)));
    expect(imports.filter((i) => folderOf(i.from) === 'routes').length).toBeGreaterThan(20);
  });

  it.each(Object.entries(allowed))('%s imports only what lies below it', (folder, below) => {
    const crossing = imports.filter(
      (i) => folderOf(i.from) === folder && own.has(i.to) && i.to !== folder && !below.includes(i.to),
    );
    expect(crossing.map((i) => `${i.from} -> ${i.to}`)).toEqual([]);
  });

  it('speaks SQL only in db/: nothing else imports the database packages', () => {
    const outside = imports.filter(
      (i) => databasePackages.some((p) => i.to === p || i.to.startsWith(`${p}/`)) && !mayTalkToDatabase(i.from),
    );
    expect(outside.map((i) => `${i.from} -> ${i.to}`)).toEqual([]);
  });

  it('lets the chat bridge use its PostgreSQL connection only to listen: no query builder there', () => {
    const bridge = imports.filter((i) => i.from === 'gateways/chat_bridge.ts' && databasePackages.includes(i.to));
    expect(bridge.map((i) => i.to)).toEqual(['pg']);
  });
});
