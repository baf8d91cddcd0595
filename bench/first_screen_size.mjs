#!/usr/bin/env node
// Measures what the browser must load before the first screen can be drawn:
// index.html, the entry chunk and everything it imports statically, and their
// CSS. Lazily loaded chunks (map, cropper, chat, Firebase) are listed apart.
// Run after `npm run build`.
//
// Each file is counted three ways: as built, gzipped, and as served to a
// browser that accepts brotli: the build's `.br` copy when there is one (the
// service sends it as it is), else the file compressed as the service does on
// the fly (brotli at quality 5, only above 1 KB).
//
//   node bench/first_screen_size.mjs                 # the build in app/dist
//   APP_DIST=/tmp/dist node bench/first_screen_size.mjs
//   BENCH_URL=http://127.0.0.1:8080 node bench/first_screen_size.mjs
//                                                    # also counts the bytes a running service sends
import { readFileSync, existsSync, readdirSync } from 'node:fs';
import { get } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = resolve(process.env.APP_DIST ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist'));
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error(`No build found in ${dist}: run \`npm run build\` first.`);
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
// The largest first screen, JavaScript as served.
const targetKb = Number(process.env.FIRST_SCREEN_TARGET_KB ?? 250);
// The language choice, the first screen of a new device.
const languageTargetKb = Number(process.env.LANGUAGE_CHOICE_TARGET_KB ?? 150);
const baseUrl = process.env.BENCH_URL;

const read = (file) => readFileSync(join(dist, file));
const gz = (file) => (existsSync(join(dist, file + '.gz')) ? read(file + '.gz') : gzipSync(read(file), { level: 9 })).length;
function served(file) {
  if (existsSync(join(dist, file + '.br'))) return read(file + '.br').length;
  const body = read(file);
  if (body.length < 1024) return body.length;
  return brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length;
}
const kb = (bytes) => (bytes / 1024).toFixed(1);
const sum = (files, size) => files.reduce((total, f) => total + size(f), 0);

/** The bytes a running service sends for `file` to a browser that accepts brotli and gzip, and how they were encoded. */
function onTheWire(file) {
  return new Promise((done, fail) => {
    get(new URL('/' + file, baseUrl), { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 ? done({ bytes, encoding: res.headers['content-encoding'] ?? 'none' }) : fail(new Error(`${file}: ${res.statusCode}`)),
      );
    }).on('error', fail);
  });
}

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
// Each language's texts may come in a chunk of their own, fetched before the first
// screen draws: the language choice is in English, and the other screens are counted
// with the larger of the two bundles. A build with the texts in the entry has no such chunk.
const textChunks = {
  en: 'src/l10n/app_localizations_en.ts',
  fa: 'src/l10n/app_localizations_fa.ts',
};
const textsOf = (language) => (manifest[textChunks[language]] ? [textChunks[language]] : []);
const largerTexts = ['en', 'fa']
  .flatMap(textsOf)
  .sort((a, b) => served(manifest[b].file) - served(manifest[a].file))
  .slice(0, 1);
const entry = closure(entryKey);
const sizes = Object.entries(firstScreens).map(([name, key]) => {
  const seen = new Set(entry.seen);
  const css = new Set(entry.css);
  if (key) closure(key, seen, css);
  for (const texts of key ? largerTexts : textsOf('en')) closure(texts, seen, css);
  const files = [...seen].map((k) => manifest[k].file);
  return { name, files, css: [...css] };
});

for (const s of sizes) {
  const page = ['index.html', ...s.files, ...s.css];
  s.js = sum(s.files, served);
  console.log(
    `${s.name}: ${s.files.length} JavaScript files, ${kb(sum(s.files, (f) => read(f).length))} KB built, ` +
      `${kb(sum(s.files, gz))} KB gzipped, ${kb(s.js)} KB as served (brotli); ` +
      `CSS ${kb(sum(s.css, served))} KB as served; with index.html ${kb(sum(page, served))} KB in all`,
  );
  if (baseUrl) {
    const answers = await Promise.all(page.map(onTheWire));
    const encodings = [...new Set(answers.map((a) => a.encoding))].join(', ');
    console.log(`  from ${baseUrl}: ${kb(answers.reduce((t, a) => t + a.bytes, 0))} KB on the wire (${encodings})`);
  }
}
const worst = sizes.reduce((a, b) => (b.js > a.js ? b : a));
const language = sizes.find((s) => s.name === 'language choice');
const firstJs = [...new Set(sizes.flatMap((s) => s.files))];
const allJs = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
const lazy = allJs.filter((f) => !firstJs.includes(f));
console.log(`largest first screen: ${worst.name}, ${kb(worst.js)} KB of JavaScript as served (target ${targetKb} KB)`);
console.log(`language choice: ${kb(language.js)} KB of JavaScript as served (target ${languageTargetKb} KB)`);
console.log(`loaded later (map, dialogs, plug-ins): ${lazy.length} files, ${kb(sum(lazy, served))} KB as served`);
if (worst.js / 1024 > targetKb) {
  console.log(`OVER TARGET by ${kb(worst.js - targetKb * 1024)} KB`);
  process.exitCode = 1;
}
if (language.js / 1024 > languageTargetKb) {
  console.log(`language choice OVER TARGET by ${kb(language.js - languageTargetKb * 1024)} KB`);
  process.exitCode = 1;
}
