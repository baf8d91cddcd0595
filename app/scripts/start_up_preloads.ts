// What the page asks for before the entry has come and run. The entry loads the
// code of its first screen (home, or the welcome screen) and the web store of the
// preferences with dynamic imports, each only once the entry itself has arrived
// and started: a chain of round trips. index.html names those files ahead:
// - the chunks every start imports at once, as plain modulepreload links;
// - the chunks of each first screen the stored state may open, inside a
//   <template data-first-screen="…">, inert until the small script in index.html
//   reads the stored state and puts the links of its screen into the head.

import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the build knows of a chunk: its modules, the chunks it imports and its style sheets. */
export interface ChunkFacts {
  fileName: string;
  isEntry: boolean;
  moduleIds: readonly string[];
  imports: readonly string[];
  css: readonly string[];
}

export interface StartUpPreloadOptions {
  /** Modules that every start imports dynamically (ids ending so, e.g. the preferences' web store). */
  always: readonly string[];
  /** The module of each first screen loaded in a chunk of its own, by the screen's name. */
  screens: Readonly<Record<string, string>>;
}

const endsAs = (id: string, wanted: string) => id.replace(/\\/g, '/').endsWith('/' + wanted.replace(/^\/+/, ''));

/** Every chunk that `chunk` needs loaded before it runs: itself and its static imports, through and through. */
function staticClosure(chunk: ChunkFacts, byName: Map<string, ChunkFacts>, into = new Set<string>()): Set<string> {
  if (into.has(chunk.fileName)) return into;
  into.add(chunk.fileName);
  for (const name of chunk.imports) {
    const imported = byName.get(name);
    if (imported) staticClosure(imported, byName, into);
  }
  return into;
}

/**
 * The files to fetch ahead for the chunk that holds `moduleId`: its scripts (in
 * load order, the chunk itself first) and style sheets, without those of the
 * entry, which the page loads anyway. Empty when no chunk of its own holds it.
 */
export function preloadsOf(moduleId: string, chunks: readonly ChunkFacts[]): { scripts: string[]; styles: string[] } {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const target = chunks.find((chunk) => !chunk.isEntry && chunk.moduleIds.some((id) => endsAs(id, moduleId)));
  if (!target) return { scripts: [], styles: [] };
  const loaded = new Set<string>();
  for (const entry of chunks.filter((chunk) => chunk.isEntry)) staticClosure(entry, byName, loaded);
  const scripts = [...staticClosure(target, byName)].filter((name) => !loaded.has(name));
  const styles = [...new Set(scripts.flatMap((name) => byName.get(name)?.css ?? []))];
  return { scripts, styles };
}

const linksOf = (base: string, { scripts, styles }: { scripts: string[]; styles: string[] }) =>
  [
    ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`),
    ...styles.map((file) => `<link rel="preload" as="style" crossorigin href="${base}${file}">`),
  ].join('');

/** The tags index.html gets: the links every start needs, and one template of links per first screen. */
export function startUpTags(chunks: readonly ChunkFacts[], options: StartUpPreloadOptions, base = '/'): HtmlTagDescriptor[] {
  const tags: HtmlTagDescriptor[] = [];
  for (const moduleId of options.always) {
    for (const file of preloadsOf(moduleId, chunks).scripts) {
      tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' });
    }
  }
  for (const [screen, moduleId] of Object.entries(options.screens)) {
    const links = linksOf(base, preloadsOf(moduleId, chunks));
    if (links === '') throw new Error(`No chunk of its own holds the first screen "${screen}" (${moduleId})`);
    tags.push({ tag: 'template', attrs: { 'data-first-screen': screen }, children: links, injectTo: 'head' });
  }
  return tags;
}

export function startUpPreloads(options: StartUpPreloadOptions): Plugin {
  let base = '/';
  return {
    name: 'start-up-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return undefined;
        const chunks: ChunkFacts[] = [];
        for (const output of Object.values(context.bundle)) {
          if (output.type !== 'chunk') continue;
          chunks.push({
            fileName: output.fileName,
            isEntry: output.isEntry,
            moduleIds: output.moduleIds,
            imports: output.imports,
            css: [...(output.viteMetadata?.importedCss ?? [])],
          });
        }
        return startUpTags(chunks, options, base);
      },
    },
  };
}
