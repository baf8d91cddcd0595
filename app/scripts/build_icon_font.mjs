// Builds the app's icon font "CustomIcons" (src/assets/fonts/custom_icons.ttf).
//
//   node scripts/build_icon_font.mjs
//
// The glyphs are outline-style icons drawn on a 1000-unit em: every stroke is
// a filled band with round joins and caps, and all contours share one winding
// direction, so overlapping pieces simply merge under the non-zero fill rule.
// Code points: U+E800 borrowed items, U+E801 dislike, U+E802 lent items,
// U+E803 like, U+E804 own requests (see src/theme/custom_icons.ts).
// The output is committed; run this again only after changing a glyph.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import opentype from 'opentype.js';

const here = dirname(fileURLToPath(import.meta.url));
const output = resolve(here, '../src/assets/fonts/custom_icons.ttf');

const EM = 1000;
const ASCENDER = 850;
const DESCENDER = -150;
const STROKE = 70; // stroke width of every outline
const CIRCLE_STEPS = 48;

// ---------------------------------------------------------------- geometry

function signedArea(points) {
  let area = 0;
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i];
    const [x2, y2] = points[(i + 1) % points.length];
    area += x1 * y2 - x2 * y1;
  }
  return area / 2;
}

/** Counter-clockwise in font coordinates (y up), the winding used for every contour. */
function ccw(points) {
  return signedArea(points) < 0 ? [...points].reverse() : points;
}

function circle(cx, cy, r, steps = CIRCLE_STEPS) {
  const points = [];
  for (let i = 0; i < steps; i++) {
    const a = (2 * Math.PI * i) / steps;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return ccw(points);
}

/** Points along a circular arc from angle a0 to a1 (degrees, counter-clockwise when a1 > a0). */
function arc(cx, cy, r, a0, a1, steps = 16) {
  const points = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

/** A stroked polyline: one band per segment and a round disc at every vertex. */
function stroke(points, { closed = false, width = STROKE } = {}) {
  const half = width / 2;
  const contours = [];
  const pts = closed ? [...points, points[0]] : points;
  for (let i = 0; i < pts.length - 1; i++) {
    const [x1, y1] = pts[i];
    const [x2, y2] = pts[i + 1];
    const len = Math.hypot(x2 - x1, y2 - y1);
    if (len === 0) continue;
    const nx = (-(y2 - y1) / len) * half;
    const ny = ((x2 - x1) / len) * half;
    contours.push(
      ccw([
        [x1 + nx, y1 + ny],
        [x2 + nx, y2 + ny],
        [x2 - nx, y2 - ny],
        [x1 - nx, y1 - ny],
      ]),
    );
  }
  for (const [x, y] of points) contours.push(circle(x, y, half, 24));
  return contours;
}

function transform(contours, fn) {
  return contours.map((contour) => ccw(contour.map(([x, y]) => fn(x, y))));
}

// ------------------------------------------------------------------ glyphs

// An open box (a tray) with its rim broken in the middle for an arrow.
function tray() {
  return stroke([
    [340, 420],
    [140, 420],
    [140, -60],
    [860, -60],
    [860, 420],
    [660, 420],
  ]);
}

// Borrowed items: an arrow coming down into the box.
function borrowedGlyph() {
  return [
    ...tray(),
    ...stroke([
      [500, 800],
      [500, 110],
    ]),
    ...stroke([
      [320, 290],
      [500, 110],
      [680, 290],
    ]),
  ];
}

// Lent items: an arrow leaving the box upwards.
function lentGlyph() {
  return [
    ...tray(),
    ...stroke([
      [500, 110],
      [500, 800],
    ]),
    ...stroke([
      [320, 620],
      [500, 800],
      [680, 620],
    ]),
  ];
}

// Like: a raised thumb on a closed hand, with the cuff on the left.
function likeGlyph() {
  const cuff = stroke(
    [
      [80, -60],
      [80, 420],
      [230, 420],
      [230, -60],
    ],
    { closed: true },
  );
  const hand = stroke(
    [
      [330, -60],
      [330, 430],
      [450, 700],
      ...arc(515, 720, 65, 160, 0, 10),
      [585, 640],
      [560, 450],
      [840, 450],
      ...arc(840, 380, 70, 90, -20, 6),
      [830, 250],
      [780, -20],
      [740, -60],
    ],
    { closed: true },
  );
  return [...cuff, ...hand];
}

// Dislike: the same hand turned upside down (thumb down, cuff top right).
function dislikeGlyph() {
  const cx = 500;
  const cy = (ASCENDER + DESCENDER) / 2 + 20;
  return transform(likeGlyph(), (x, y) => [2 * cx - x, 2 * cy - y]);
}

// Own requests: a short list and a question mark.
function ownRequestsGlyph() {
  const contours = [];
  for (const y of [660, 360, 60]) {
    contours.push(circle(120, y, 50));
    contours.push(
      ...stroke([
        [250, y],
        [520, y],
      ]),
    );
  }
  contours.push(
    ...stroke([
      ...arc(750, 560, 130, 170, -60, 20),
      [760, 320],
      [760, 230],
    ]),
  );
  contours.push(circle(760, 60, 50));
  return contours;
}

// ------------------------------------------------------------------- font

function pathOf(contours) {
  const path = new opentype.Path();
  for (const contour of contours) {
    const [first, ...rest] = contour;
    path.moveTo(Math.round(first[0]), Math.round(first[1]));
    for (const [x, y] of rest) path.lineTo(Math.round(x), Math.round(y));
    path.close();
  }
  return path;
}

const icons = [
  { name: 'borrowed', unicode: 0xe800, contours: borrowedGlyph() },
  { name: 'dislike', unicode: 0xe801, contours: dislikeGlyph() },
  { name: 'lent', unicode: 0xe802, contours: lentGlyph() },
  { name: 'like', unicode: 0xe803, contours: likeGlyph() },
  { name: 'own_requests', unicode: 0xe804, contours: ownRequestsGlyph() },
];

const glyphs = [
  new opentype.Glyph({ name: '.notdef', unicode: 0, advanceWidth: EM, path: new opentype.Path() }),
  new opentype.Glyph({ name: 'space', unicode: 0x20, advanceWidth: EM / 4, path: new opentype.Path() }),
  ...icons.map(
    ({ name, unicode, contours }) =>
      new opentype.Glyph({ name, unicode, advanceWidth: EM, path: pathOf(contours) }),
  ),
];

const font = new opentype.Font({
  familyName: 'CustomIcons',
  styleName: 'Regular',
  unitsPerEm: EM,
  ascender: ASCENDER,
  descender: DESCENDER,
  designer: 'Nabrovas',
  version: '1.0',
  glyphs,
});

mkdirSync(dirname(output), { recursive: true });
writeFileSync(output, Buffer.from(font.toArrayBuffer()));
console.log(`wrote ${output} (${glyphs.length} glyphs)`);
