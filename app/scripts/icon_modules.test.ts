// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitIcons } from './icon_modules';

const idFor = (name: string) => `\0icon:${name}`;

describe('one module per icon', () => {
  it('re-exports each icon of the installed package from a module that holds just that icon', () => {
    // An ES module has no require of its own; this one looks packages up from this file's folder.
    const require = createRequire(import.meta.url);
    // What require resolves to may be another build of the package. The plugin matches index.mjs
    // alone, so the test reads that file from the same folder.
    const path = require.resolve('ionicons/icons').replace(/index\.\w+$/, 'index.mjs');
    const code = readFileSync(path, 'utf8');
    const split = splitIcons(code, idFor);
    // A release that writes its icons differently would put them all in the entry again.
    expect(split.icons.size).toBeGreaterThan(1000);
    expect(split.code).not.toContain('data:image');
    expect(split.code).toContain(`export { add } from '${idFor('add')}';`);
    // The same value as the package's own.
    const value = /^export const add = ("[^"]*");?$/m.exec(code)![1];
    expect(split.icons.get('add')).toBe(`export const add = ${value};\n`);
  });

  // In the first case the icon line is moved out and the function is left over. In the second the
  // single quotes keep the line from matching, so the whole line is left over. Either remainder
  // must throw.
  it.each([
    ['a function', 'export const add = "data:a";\nexport function icon() {}\n'],
    ['a value of another kind', "export const add = 'data:a';\n"],
  ])('fails on %s, which would be lost', (_name, code) => {
    expect(() => splitIcons(code, idFor)).toThrow(/more than icons/);
  });
});
