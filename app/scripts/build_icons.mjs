// Renders the app's PNG icons from its own icon, public/favicon.svg.
//
//   node scripts/build_icons.mjs [folder]      (default: dist/icons)
//
// The build (vite.config.ts) calls renderIcons() itself and writes the icons
// under icons/ of the built app, so they always follow the SVG; run this by
// hand only to look at them.
//
// - "any" icon: the SVG as drawn, rounded corners and all, 512 px.
// - maskable icons, 192 and 512 px: the launcher cuts them to its own shape,
//   keeping only the central circle of 80 % of the width. The art is drawn on a
//   full square of the icon's own background colour and shrunk so that its
//   content stays well inside that circle.
// - apple-touch-icon, 180 px: iOS rounds the corners itself and shows
//   transparency as black, so it gets the same full square.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/** How much the art shrinks on a maskable icon; its house then sits inside the launcher's circle with room to spare. */
const MASKABLE_SCALE = 0.8;
const APPLE_SCALE = 0.9;

/** The icon files, by name: size in pixels and whether the art goes on a full square. */
export const ICONS = [
  { name: 'icon-512.png', size: 512, purpose: 'any' },
  { name: 'maskable-192.png', size: 192, purpose: 'maskable' },
  { name: 'maskable-512.png', size: 512, purpose: 'maskable' },
  { name: 'apple-touch-icon.png', size: 180, purpose: 'apple' },
];

/** The fill of the SVG's first shape: the colour under the art, which a full square must continue. */
export function backgroundOf(svg) {
  const match = /<(?:rect|circle|path)\b[^>]*\bfill="(#[0-9a-fA-F]{3,8})"/.exec(svg);
  if (!match) throw new Error('The icon has no filled background shape');
  return match[1];
}

/** The SVG on a full square of its background, shrunk by `scale` around its centre. */
export function fullSquare(svg, scale) {
  const viewBox = /viewBox="([^"]+)"/.exec(svg);
  if (!viewBox) throw new Error('The icon has no viewBox');
  const [x, y, w, h] = viewBox[1].split(/[\s,]+/).map(Number);
  const inner = svg.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const cx = x + w / 2;
  const cy = y + h / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox[1]}">` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${backgroundOf(svg)}"/>` +
    `<g transform="translate(${cx} ${cy}) scale(${scale}) translate(${-cx} ${-cy})">${inner}</g></svg>`
  );
}

/** Every icon of ICONS as PNG bytes, drawn from the SVG text. */
export async function renderIcons(svg) {
  return Promise.all(
    ICONS.map(async ({ name, size, purpose }) => {
      const art = purpose === 'any' ? svg : fullSquare(svg, purpose === 'maskable' ? MASKABLE_SCALE : APPLE_SCALE);
      // Drawn at a density that gives the size directly, so edges stay sharp.
      const source = sharp(Buffer.from(art), { density: 72 * 8 });
      const png = await source.resize(size, size).png({ compressionLevel: 9 }).toBuffer();
      return { name, size, purpose, png };
    }),
  );
}

const here = dirname(fileURLToPath(import.meta.url));
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = resolve(process.argv[2] ?? join(here, '../dist/icons'));
  mkdirSync(folder, { recursive: true });
  for (const icon of await renderIcons(readFileSync(join(here, '../public/favicon.svg'), 'utf8'))) {
    writeFileSync(join(folder, icon.name), icon.png);
    console.log(`${icon.name} ${icon.size}x${icon.size}`);
  }
}
