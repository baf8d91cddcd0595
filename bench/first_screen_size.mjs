#!/usr/bin/env node
// Measures the JavaScript (and CSS) that the browser must load before the
// first screen can be drawn: the entry chunk and everything it imports
// statically, gzipped. Lazily loaded chunks (map, cropper, chat, Firebase)
// are listed apart. Run after `npm run build`.
import { readFileSync, existsSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const targetKb = Number(process.env.FIRST_SCREEN_TARGET_KB ?? 250);

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes) => (bytes / 1024).toFixed(1);

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
const seen = new Set();
const css = new Set();
(function walk(key) {
  if (seen.has(key)) return;
  seen.add(key);
  const chunk = manifest[key];
  for (const c of chunk.css ?? []) css.add(c);
  for (const i of chunk.imports ?? []) walk(i);
})(entryKey);

const firstJs = [...seen].map((k) => manifest[k].file);
const jsBytes = firstJs.reduce((sum, f) => sum + gz(f), 0);
const cssBytes = [...css].reduce((sum, f) => sum + gz(f), 0);
const allJs = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
const lazy = allJs.filter((f) => !firstJs.includes(f));
const lazyBytes = lazy.reduce((sum, f) => sum + gz(f), 0);

console.log(`first screen JavaScript: ${firstJs.length} files, ${kb(jsBytes)} KB gzipped (target ${targetKb} KB)`);
for (const f of firstJs) console.log(`  ${f}  ${kb(gz(f))} KB`);
console.log(`first screen CSS: ${kb(cssBytes)} KB gzipped`);
console.log(`loaded later: ${lazy.length} files, ${kb(lazyBytes)} KB gzipped`);
if (jsBytes / 1024 > targetKb) {
  console.log(`OVER TARGET by ${kb(jsBytes - targetKb * 1024)} KB`);
  process.exitCode = 1;
}
