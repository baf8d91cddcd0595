// Ionic React ships its components in one module, and a bundler never splits a
// module between chunks: every component any screen uses would land in the
// entry chunk beside that module, with the web component it draws. This
// plugin gives each plain component wrapper (`const IonX = createComponent({…})`)
// a module of its own, which the Ionic React module imports and exports as
// before, so a component only the home screen uses travels in the home chunk.

import type { Plugin } from 'vite';

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const PREFIX = '\0ionic-component:';
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);\n/gm;
const IMPORT = /^import \{([^}]*)\} from '([^']+)';$/gm;

export interface SplitModule {
  /** The Ionic React module, importing each wrapper from its own module. */
  code: string;
  /** Each wrapper's own module, by the component's name. */
  components: Map<string, string>;
}

/**
 * Moves each plain wrapper of `code` (Ionic React's module) into a module of
 * its own, named by `idFor`. A wrapper refers to React, the runtime's
 * `createComponent` and its element's module; its module imports the same.
 */
export function splitComponentWrappers(code: string, idFor: (name: string) => string): SplitModule {
  // Every name the module imports, with the import that brings it.
  const importOf = new Map<string, string>();
  for (const [, names, source] of code.matchAll(IMPORT)) {
    for (const entry of names.split(',')) {
      const parts = entry.trim().split(/\s+as\s+/);
      if (parts[0] === '') continue;
      const local = parts[1] ?? parts[0];
      importOf.set(local, `import { ${parts[0]} as ${local} } from '${source}';`);
    }
  }
  const defaultReact = /^import React\b[^;]*from '([^']+)';$/m.exec(code);
  const components = new Map<string, string>();
  const rest = code.replace(WRAPPER, (wrapper: string, name: string) => {
    const imports = new Set<string>();
    for (const [word] of wrapper.matchAll(/[A-Za-z_$][\w$]*/g)) {
      if (word === 'React' && defaultReact) imports.add(`import React from '${defaultReact[1]}';`);
      else if (importOf.has(word)) imports.add(importOf.get(word)!);
    }
    components.set(name, `${[...imports].join('\n')}\nexport ${wrapper}`);
    return `import { ${name} } from '${idFor(name)}';\n`;
  });
  return { code: rest, components };
}

const UNMARKED_DEFINITION = /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm;
/** A top-level component class (its body ends at the first line that is a lone "}"). */
const COMPONENT_CLASS = /^class (\w+) extends (React\.(?:Pure)?Component) \{\n([\s\S]*?)\n\}\n/gm;

/**
 * Marks the module's other top-level component definitions (`createForwardRef(…)`,
 * `createReactComponent(…)`, `React.memo(…)`, the component classes) free of side effects,
 * as its plain wrappers are marked: the bundler takes an unmarked call (or a class that
 * extends `React.Component`) for one with effects and keeps it, with every element it
 * names (tabs, tab bar, router outlet, back button…), in any build, used or not.
 */
export function markPureDefinitions(code: string): string {
  return (
    code
      .replace(UNMARKED_DEFINITION, '$1/*@__PURE__*/ $2(')
      // A class that extends a member of React counts as one with effects too (reading the
      // member might run a getter): made by a call marked pure, it is dropped when unused.
      .replace(COMPONENT_CLASS, 'const $1 = /*@__PURE__*/ (() => class $1 extends $2 {\n$3\n})();\n')
  );
}

/** The build plugin: splits Ionic React's module as it is loaded. */
export function ionicComponentModules(): Plugin {
  const modules = new Map<string, string>();
  let ionicReactId = '';
  return {
    name: 'ionic-component-modules',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source.startsWith(PREFIX)) return source;
      // A wrapper's imports resolve as they would from Ionic React's module.
      if (importer?.startsWith(PREFIX)) return this.resolve(source, ionicReactId, { skipSelf: true });
      return undefined;
    },
    async load(id) {
      if (id.startsWith(PREFIX)) {
        const code = modules.get(id);
        return code === undefined ? undefined : { code, moduleSideEffects: false };
      }
      if (!IONIC_REACT.test(id)) return undefined;
      ionicReactId = id;
      const { readFile } = await import('node:fs/promises');
      const split = splitComponentWrappers(await readFile(id, 'utf8'), (name) => PREFIX + name);
      for (const [name, code] of split.components) modules.set(PREFIX + name, code);
      return markPureDefinitions(split.code);
    },
  };
}
