// The launcher icons and splash screens of the Android and iOS projects, drawn
// from the app's own icon (public/favicon.svg) in the palette's colours.
//
//   npx tsx scripts/phone_assets.ts
//
// It draws the source pictures @capacitor/assets works from into a temporary
// folder, then lets it write every size each platform asks for into android/
// and ios/. `npm run build:phone` runs it before `cap sync`.

import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { brickColorScheme } from '../src/theme/colors';
import { fullSquare } from './build_icons.mjs';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The icon's square under the launcher's mask; the splash screens' ground. */
export const PHONE_COLORS = { icon: brickColorScheme.primary, splash: brickColorScheme.surface } as const;

/** Share of the splash square's side the icon takes, so that it stays whole on the narrowest crops. */
const SPLASH_ICON_SHARE = 0.22;

const render = (svg: string, size: number) =>
  sharp(Buffer.from(svg), { density: Math.max(72, Math.ceil((72 * size) / 64)) })
    .resize(size, size)
    .png({ compressionLevel: 9 });

/**
 * The art of the icon without its ground: what stands on an adaptive icon's
 * background layer, drawn as it is (@capacitor/assets insets that layer to the
 * 72 dp of 108 the launcher's mask keeps).
 */
export function foregroundOnly(svg: string): string {
  return svg.replace(/<(rect|circle|path)\b[^>]*\/>/, '');
}

/** The pictures @capacitor/assets reads, by file name. */
export async function sourcePictures(svg: string): Promise<Record<string, Buffer>> {
  const size = 1024;
  const splashSize = 2732;
  const iconSize = Math.round(splashSize * SPLASH_ICON_SHARE);
  const splash = await sharp({
    create: { width: splashSize, height: splashSize, channels: 3, background: PHONE_COLORS.splash },
  })
    .composite([{ input: await render(svg, iconSize).toBuffer(), gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
  return {
    // iOS shows no transparency: the whole square is the icon's ground.
    'icon-only.png': await render(fullSquare(svg, 1), size).flatten({ background: PHONE_COLORS.icon }).toBuffer(),
    'icon-foreground.png': await render(foregroundOnly(svg), size).toBuffer(),
    'icon-background.png': await sharp({
      create: { width: size, height: size, channels: 3, background: PHONE_COLORS.icon },
    })
      .png()
      .toBuffer(),
    'splash.png': splash,
    // The app has only a light theme: the dark splash is the same picture.
    'splash-dark.png': splash,
  };
}

/**
 * Android's status-bar icon for push messages: the art's shapes in white, as a
 * vector drawable, where overlapping shapes cut each other out (the door out of
 * the house). Without one, Android shows a white square.
 */
export function notificationIcon(svg: string): string {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)![1].split(/[\s,]+/).map(Number);
  const shapes = [...foregroundOnly(svg).matchAll(/<path\b[^>]*\bd="([^"]+)"/g)].map(([, d]) => d);
  if (shapes.length === 0) throw new Error('The icon has no shapes over its ground');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Made by scripts/phone_assets.ts from public/favicon.svg. -->\n' +
    `<vector xmlns:android="http://schemas.android.com/apk/res/android" android:width="24dp" android:height="24dp" android:viewportWidth="${viewBox[2]}" android:viewportHeight="${viewBox[3]}">\n` +
    `    <path android:fillColor="#FFFFFFFF" android:fillType="evenOdd" android:pathData="${shapes.join(' ')}" />\n` +
    '</vector>\n'
  );
}

/** Writes the icons and splash screens of both platforms into the projects under `projectRoot`. */
export async function writePhoneAssets(projectRoot: string = appRoot): Promise<void> {
  const svg = readFileSync(join(appRoot, 'public/favicon.svg'), 'utf8');
  const folder = mkdtempSync(join(tmpdir(), 'nabrovas-phone-assets-'));
  try {
    for (const [name, png] of Object.entries(await sourcePictures(svg))) writeFileSync(join(folder, name), png);
    execFileSync(
      process.execPath,
      [
        join(dirname(createRequire(import.meta.url).resolve('@capacitor/assets/package.json')), 'bin/capacitor-assets'),
        'generate',
        '--android',
        '--ios',
        // Taken as relative to the project.
        '--assetPath',
        relative(projectRoot, folder),
        '--iconBackgroundColor',
        PHONE_COLORS.icon,
        '--iconBackgroundColorDark',
        PHONE_COLORS.icon,
        '--splashBackgroundColor',
        PHONE_COLORS.splash,
        '--splashBackgroundColorDark',
        PHONE_COLORS.splash,
      ],
      { cwd: projectRoot, stdio: ['ignore', 'ignore', 'inherit'] },
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  writeFileSync(join(projectRoot, 'android/app/src/main/res/drawable/ic_stat_notify.xml'), notificationIcon(svg));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await writePhoneAssets();
