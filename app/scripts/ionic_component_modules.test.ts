// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { parseAst } from 'vite';
import { markPureDefinitions, splitComponentWrappers } from './ionic_component_modules';

const idFor = (name: string) => `\0component:${name}`;

describe('one module per Ionic component wrapper', () => {
  it('moves each wrapper out with the imports it uses and leaves the rest as it was', () => {
    // Two of the imported modules export the same name, defineCustomElement, so the local names
    // with $5 and $d are what tells them apart. A wrapper that took the wrong one would register
    // another component's element.
    const code = [
      "import React, { useContext } from 'react';",
      "import { createComponent } from 'runtime';",
      "import { IonBadge as IonBadge$1, defineCustomElement as defineCustomElement$5 } from 'core/ion-badge.js';",
      "import { IonChip as IonChip$1, defineCustomElement as defineCustomElement$d } from 'core/ion-chip.js';",
      "import { IonTabs as IonTabs$1 } from 'core/ion-tabs.js';",
      'const IonBadge = /*@__PURE__*/ createComponent({',
      "    tagName: 'ion-badge',",
      '    elementClass: IonBadge$1,',
      '    react: React,',
      '    events: {},',
      '    defineCustomElement: defineCustomElement$5',
      '});',
      'const IonChip = /*@__PURE__*/ createComponent({',
      "    tagName: 'ion-chip',",
      '    elementClass: IonChip$1,',
      '    react: React,',
      "    events: { onIonFocus: 'ionFocus' },",
      '    defineCustomElement: defineCustomElement$d',
      '});',
      'const IonTabs = () => useContext(IonBadge) && IonTabs$1;',
      'export { IonBadge, IonChip, IonTabs };',
      '',
    ].join('\n');
    const split = splitComponentWrappers(code, idFor);
    // IonTabs stays behind because it is a plain function, not a createComponent call. It also
    // reads IonBadge, so the remaining module has to import the moved wrapper back as well as
    // export it.
    expect([...split.components.keys()]).toEqual(['IonBadge', 'IonChip']);
    // The imports come in the order in which the wrapper first uses them, one line per name, even
    // where two come from the same file. useContext is not among them, since this wrapper never
    // mentions it.
    expect(split.components.get('IonChip')).toBe(
      [
        "import { createComponent as createComponent } from 'runtime';",
        "import { IonChip as IonChip$1 } from 'core/ion-chip.js';",
        "import React from 'react';",
        "import { defineCustomElement as defineCustomElement$d } from 'core/ion-chip.js';",
        'export const IonChip = /*@__PURE__*/ createComponent({',
        "    tagName: 'ion-chip',",
        '    elementClass: IonChip$1,',
        '    react: React,',
        "    events: { onIonFocus: 'ionFocus' },",
        '    defineCustomElement: defineCustomElement$d',
        '});',
        '',
      ].join('\n'),
    );
    // The module keeps its imports, its own code and its exports; the wrappers come from their modules.
    expect(split.code).toBe(
      [
        ...code.split('\n').slice(0, 5),
        `import { IonBadge } from '${idFor('IonBadge')}';`,
        `import { IonChip } from '${idFor('IonChip')}';`,
        ...code.split('\n').slice(19),
      ].join('\n'),
    );
  });

  it('finds the wrappers of the installed Ionic React', () => {
    const require = createRequire(import.meta.url);
    const code = readFileSync(require.resolve('@ionic/react'), 'utf8');
    const split = splitComponentWrappers(code, idFor);
    // A new Ionic release that writes its wrappers differently would leave
    // every component in the entry chunk again without this failing the build.
    expect(split.components.size).toBeGreaterThan(50);
    // The count above would still pass if a few wrappers were missed; this catches a single one
    // left in the module.
    expect(split.code).not.toMatch(/= \/\*@__PURE__\*\/ createComponent\(/);
    // The name goes along as the message, so a failure tells which component's module is wrong.
    for (const [name, module] of split.components) {
      expect(module, name).toMatch(/^import React from 'react';$/m);
      expect(module, name).toMatch(/import \{ defineCustomElement as \S+ \} from '@ionic\/core\/components\/ion-[\w-]+\.js';/);
      expect(module, name).toContain(`export const ${name} = `);
    }
  });
});

describe("Ionic React's other component definitions", () => {
  // The last two rows expect the line back unchanged. A bundler may drop a call marked pure when
  // its result is unused, so marking customElements.define would leave the element unregistered.
  // The inner definition differs from the first row's kind by its indentation, which places it
  // inside a function.
  it.each([
    ['a forwarded ref', "const IonNav = createForwardRef(IonNavInternal, 'IonNav');", "const IonNav = /*@__PURE__*/ createForwardRef(IonNavInternal, 'IonNav');"],
    ['a memo', 'const Bar = React.memo((props) => {', 'const Bar = /*@__PURE__*/ React.memo((props) => {'],
    ['an element class', "const NavInner = createReactComponent('ion-nav');", "const NavInner = /*@__PURE__*/ createReactComponent('ion-nav');"],
    // Calls the module makes for their effects, or inside a function, stay as they are.
    ['a call of its own', "customElements.define('ion-tabs', IonTabsElement);", "customElements.define('ion-tabs', IonTabsElement);"],
    ['a definition inside a function', "    const inner = createForwardRef(A, 'A');", "    const inner = createForwardRef(A, 'A');"],
  ])('marks %s free of side effects only at the top level', (_name, line, marked) => {
    expect(markPureDefinitions(line + '\n')).toBe(marked + '\n');
  });

  // The pure mark applies to a call, not to a class declaration, so the class is returned from an
  // arrow function that is called on the spot. An unused component can then be dropped together
  // with its static fields.
  it('makes a component class by a pure call that gives the same class', () => {
    // The sample has closing braces inside the method and a method that refers to the class by
    // name. The wrapper must end at the class's own brace in the first column, and the inner name
    // must still resolve.
    const code = [
      'class Tabs extends React.Component {',
      '    static displayName = "Tabs";',
      '    render() {',
      '        if (this.props.a) {',
      '            return Tabs.displayName;',
      '        }',
      "        return 'none';",
      '    }',
      '}',
      'class Element extends HTMLElement {',
      '}',
      '',
    ].join('\n');
    const marked = markPureDefinitions(code);
    expect(marked.split('\n').slice(0, 2)).toEqual(['const Tabs = /*@__PURE__*/ (() => class Tabs extends React.Component {', '    static displayName = "Tabs";']);
    // Only classes of React components: another class stays a declaration.
    expect(marked).toContain('})();\nclass Element extends HTMLElement {\n}\n');
    // The marked text runs as a function body, with React and HTMLElement handed in as parameters,
    // because the node environment has no HTMLElement and the text imports nothing.
    const React = { Component: class {} };
    const Tabs = new Function('React', 'HTMLElement', `${marked}; return Tabs;`)(React, class {});
    expect(Tabs.name).toBe('Tabs');
    // A class's prototype is the class it extends, so this shows that the superclass is still the
    // one passed in.
    expect(Object.getPrototypeOf(Tabs)).toBe(React.Component);
    // render gets a made-up `this` whose props.a is true, so it takes the inner branch and returns
    // Tabs.displayName. That reads the static field through the class's own name inside the
    // wrapper.
    expect(new Tabs().render.call({ props: { a: true } })).toBe('Tabs');
  });

  it("leaves no component class of the installed Ionic React unmarked, and the module whole", () => {
    const require = createRequire(import.meta.url);
    const code = readFileSync(require.resolve('@ionic/react'), 'utf8');
    const marked = markPureDefinitions(code);
    // A new release that writes them differently keeps tabs, router outlet and back button in every build.
    expect(marked).not.toMatch(/^class \w+ extends React\./m);
    expect(marked).not.toMatch(/^const \w+ = (createForwardRef|createReactComponent|React\.memo)\(/m);
    // The two checks above also pass when nothing matches at all, for instance after a change of
    // form. Looking for these classes by name proves that they were found and wrapped.
    for (const name of ['IonTabs', 'IonTabButton', 'IonBackButton', 'IonRouterOutletContainer', 'IonApp']) {
      // The pattern is built from a string, so its backslashes are doubled: \\( reaches the
      // expression as an escaped bracket.
      expect(marked).toMatch(new RegExp(`^const ${name} = /\\*@__PURE__\\*/ \\(\\(\\) => class ${name} extends`, 'm'));
    }
    // The patterns look at opening lines only. A wrapper closed at the wrong brace would pass
    // them, but the module would no longer parse.
    expect(() => parseAst(marked)).not.toThrow();
  });
});
