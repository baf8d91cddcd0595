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

/** The chunks `key` needs before it runs: itself and its static imports, transitively. */
function closure(key, seen = new Set(), css = new Set()) {
  if (seen.has(key)) return { seen, css };
  seen.add(key);
  for (const c of manifest[key].css ?? []) css.add(c);
  for (const i of manifest[key].imports ?? []) closure(i, seen, css);
  return { seen, css };
}

// The first screen is one of three: the language choice (in the entry), the
// welcome screen or the home screen (each a chunk loaded by the entry).
const firstScreens = {
  'language choice': null,
  'welcome screen': 'src/widgets/login_or_register/login_or_register.tsx',
  'home screen': 'src/home.tsx',
};
const entry = closure(entryKey);
const sizes = Object.entries(firstScreens).map(([name, key]) => {
  const { seen, css } = key ? closure(key, new Set(entry.seen), new Set(entry.css)) : entry;
  const files = [...seen].map((k) => manifest[k].file);
  return { name, files, js: files.reduce((sum, f) => sum + gz(f), 0), css: [...css].reduce((sum, f) => sum + gz(f), 0) };
});
const worst = sizes.reduce((a, b) => (b.js > a.js ? b : a));
const firstJs = [...new Set(sizes.flatMap((s) => s.files))];
const allJs = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
const lazy = allJs.filter((f) => !firstJs.includes(f));
const lazyBytes = lazy.reduce((sum, f) => sum + gz(f), 0);
for (const s of sizes) {
  console.log(`${s.name}: ${s.files.length} JavaScript files, ${kb(s.js)} KB gzipped; CSS ${kb(s.css)} KB`);
}
console.log(`largest first screen: ${worst.name}, ${kb(worst.js)} KB of JavaScript gzipped (target ${targetKb} KB)`);
console.log(`loaded later (map, dialogs, plug-ins): ${lazy.length} files, ${kb(lazyBytes)} KB gzipped`);
if (worst.js / 1024 > targetKb) {
  console.log(`OVER TARGET by ${kb(worst.js - targetKb * 1024)} KB`);
  process.exitCode = 1;
}
