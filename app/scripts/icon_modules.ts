// The icon package keeps every icon in one module, and a bundler never splits a module
// between chunks: every icon any screen uses would travel in the entry chunk, beside the
// screens that share that module. This plugin gives each icon a module of its own, which
// the package's module re-exports, so an icon only the map uses travels with the map.

import type { Plugin } from 'vite';

const ICONS = /[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const PREFIX = '\0icon:';
const ICON = /^export const (\w+) = ("[^"\n]*");?$/gm;

export interface SplitIcons {
  /** The package's module: a re-export of each icon from its own module. */
  code: string;
  /** Each icon's own module, by its name. */
  icons: Map<string, string>;
}

/**
 * Moves each `export const name = "…";` of `code` into a module of its own, named by
 * `idFor`. Fails on anything else the module exports, since it would be lost.
 */
export function splitIcons(code: string, idFor: (name: string) => string): SplitIcons {
  const icons = new Map<string, string>();
  const rest = code.replace(ICON, (_line: string, name: string, value: string) => {
    icons.set(name, `export const ${name} = ${value};\n`);
    return `export { ${name} } from '${idFor(name)}';`;
  });
  const left = rest.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('export { ') && !/^\/\*.*\*\/$/.test(line.trim()));
  if (left.length > 0) throw new Error(`The icon module holds more than icons: ${left[0].slice(0, 80)}`);
  return { code: rest, icons };
}

/** The build plugin: splits the icon package's module as it is loaded. */
export function iconModules(): Plugin {
  const modules = new Map<string, string>();
  return {
    name: 'icon-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source.startsWith(PREFIX) ? source : undefined),
    async load(id) {
      if (id.startsWith(PREFIX)) {
        const code = modules.get(id);
        return code === undefined ? undefined : { code, moduleSideEffects: false };
      }
      if (!ICONS.test(id)) return undefined;
      const { readFile } = await import('node:fs/promises');
      const split = splitIcons(await readFile(id, 'utf8'), (name) => PREFIX + name);
      for (const [name, code] of split.icons) modules.set(PREFIX + name, code);
      return { code: split.code, moduleSideEffects: false };
    },
  };
}
