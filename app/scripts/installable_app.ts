// What makes the built app installable and able to start without a network:
// the web app manifests (one per language), the PNG icons drawn from the app's
// own icon, the theme colour of index.html, and the list of the build's files
// written into the service worker, which precaches them.
//
// Colours and names are read from the app's own sources (the palette and the
// text bundles), so the manifest follows them.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { argbToCss, brickColorSchemeArgb } from '../src/theme/colors.js';
import type { AppLocalizations } from '../src/l10n/app_localizations.js';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en.js';
import { AppLocalizationsFa } from '../src/l10n/app_localizations_fa.js';
import { manifestFiles } from '../src/platform/service_worker.js';
import { ICONS, renderIcons } from './build_icons.mjs';

export const ICON_FOLDER = 'icons';


/** The title bar's colour and the page's own: the theme and the splash screen of the installed app. */
export const themeColor = argbToCss(brickColorSchemeArgb.primary);
export const backgroundColor = argbToCss(brickColorSchemeArgb.surface);

/** The web app manifest in one language. */
export function webAppManifest(l10n: AppLocalizations): Record<string, unknown> {
  const icons = ICONS.filter((icon) => icon.purpose !== 'apple').map((icon) => ({
    src: `/${ICON_FOLDER}/${icon.name}`,
    sizes: `${icon.size}x${icon.size}`,
    type: 'image/png',
    purpose: icon.purpose,
  }));
  return {
    id: '/',
    name: l10n.appTitle,
    short_name: l10n.appTitle,
    description: l10n.appDescription,
    lang: l10n.localeName,
    dir: l10n.direction,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColor,
    background_color: backgroundColor,
    icons: [{ src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }, ...icons],
  };
}

export function manifestText(l10n: AppLocalizations): string {
  return JSON.stringify(webAppManifest(l10n), null, 2) + '\n';
}

/**
 * Files of the build that the worker does not keep: itself, the crawlers' file, the build's
 * own records and the compressed copies (the browser asks for the file and gets a copy).
 */
function precached(path: string): boolean {
  return (
    path !== 'service_worker.js' &&
    path !== 'robots.txt' &&
    !/\.(br|gz)$/.test(path) &&
    !path.split('/').some((part) => part.startsWith('.'))
  );
}

/** Every file under `folder`, as paths relative to it with forward slashes, sorted. */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(folder, path).split(sep).join('/'));
    }
  };
  walk(folder);
  return found.sort();
}

/**
 * The worker's build record for the files of `folder`: the addresses to
 * precache, and a version that changes whenever any of their contents does.
 */
export function buildRecord(folder: string): { version: string; files: string[] } {
  const paths = filesUnder(folder).filter(precached);
  const hash = createHash('sha256');
  for (const path of paths) {
    hash.update(path + '\0');
    hash.update(createHash('sha256').update(readFileSync(join(folder, path))).digest());
  }
  return { version: hash.digest('hex').slice(0, 16), files: paths.map((path) => '/' + path) };
}

const BUILD_LINE = /^const BUILD = \{ version: 'development', files: \[\] \};$/m;

/** The worker's source with the build record in place of the development one. */
export function withBuildRecord(workerSource: string, record: { version: string; files: string[] }): string {
  if (!BUILD_LINE.test(workerSource)) throw new Error('service_worker.js has no development build record to replace');
  return workerSource.replace(BUILD_LINE, () => `const BUILD = ${JSON.stringify(record)};`);
}

export function installableApp(): Plugin {
  let config: ResolvedConfig;
  const iconSvg = () => readFileSync(join(config.publicDir, 'favicon.svg'), 'utf8');
  const manifests = () => [
    { fileName: manifestFiles.en, source: manifestText(AppLocalizationsEn) },
    { fileName: manifestFiles.fa, source: manifestText(AppLocalizationsFa) },
  ];
  return {
    name: 'installable-app',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    // The title bar and the splash screen take the palette's colours.
    transformIndexHtml(html) {
      return html
        .replace(/(<meta name="theme-color" content=")[^"]*(")/, `$1${themeColor}$2`)
        .replace(/(--nb-splash-primary:\s*)[^;]*;/, `$1${themeColor};`)
        .replace(/(--nb-splash-surface:\s*)[^;]*;/, `$1${backgroundColor};`);
    },
    // `vite dev` answers the manifests and icons as the build would.
    configureServer(server) {
      let icons: Promise<Map<string, Buffer>> | null = null;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const manifest = manifests().find((m) => '/' + m.fileName === path);
        if (manifest) {
          res.setHeader('Content-Type', 'application/manifest+json');
          res.end(manifest.source);
          return;
        }
        if (!path.startsWith(`/${ICON_FOLDER}/`)) return next();
        icons ??= renderIcons(iconSvg()).then((list) => new Map(list.map((icon) => [icon.name, icon.png])));
        icons.then((map) => {
          const png = map.get(path.slice(ICON_FOLDER.length + 2));
          if (!png) return next();
          res.setHeader('Content-Type', 'image/png');
          res.end(png);
        }, next);
      });
    },
    async generateBundle() {
      for (const icon of await renderIcons(iconSvg())) {
        this.emitFile({ type: 'asset', fileName: `${ICON_FOLDER}/${icon.name}`, source: icon.png });
      }
      for (const manifest of manifests()) this.emitFile({ type: 'asset', ...manifest });
    },
    // Once everything is on disk (the public folder's files included), the
    // worker learns the list of files and the version of this build.
    writeBundle: {
      order: 'post',
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const worker = join(outDir, 'service_worker.js');
        writeFileSync(worker, withBuildRecord(readFileSync(worker, 'utf8'), buildRecord(outDir)));
      },
    },
  };
}
