// What makes the built app installable and able to start without a network:
// the web app manifests (one per language), the PNG icons drawn from the app's
// own icon, the theme colour of index.html, and the service worker
// (src/service_worker.ts), bundled with Workbox into one script at the root of
// the built app, with the list of the build's files that it precaches.
//
// The list goes in at Workbox's injection point, self.__WB_MANIFEST, as
// workbox-build's injectManifest would put it. That package, and vite-plugin-pwa
// which runs it, would add some 270 packages, nearly all for the workers it can
// generate, which this app does not use; vite-plugin-pwa also writes the worker
// only once the bundle is closed, after precompressed_assets.ts has made the
// compressed copies, and in `vite dev` answers a module worker under another
// name. Here Vite itself bundles the worker, in writeBundle ahead of those
// copies, and `vite dev` answers it as the build makes it.
//
// Colours and names are read from the app's own sources (the palette and the
// text bundles), so the manifest follows them.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import type { PrecacheEntry } from 'workbox-precaching';
import { argbToCss, brickColorSchemeArgb } from '../src/theme/colors.js';
import type { AppLocalizations } from '../src/l10n/app_localizations.js';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en.js';
import { AppLocalizationsFa } from '../src/l10n/app_localizations_fa.js';
import { manifestFiles } from '../src/platform/service_worker.js';
import { ICONS, renderIcons } from './build_icons.mjs';

export const ICON_FOLDER = 'icons';

/** The worker's source, and the script the build makes of it, which the app registers by that name (platform/service_worker.ts). */
export const WORKER_SOURCE = 'src/service_worker.ts';
export const WORKER_FILE = 'service_worker.js';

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
    path !== WORKER_FILE &&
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

/** Files whose names carry a hash of their contents: the name alone tells one build's copy from another's. */
const HASHED_FOLDER = 'assets/';

/**
 * The worker's precache list for the files of `folder`: every address, with a
 * revision that changes with the file's contents, none for a hashed file.
 */
export function precacheManifest(folder: string): PrecacheEntry[] {
  return filesUnder(folder)
    .filter(precached)
    .map((path) => ({
      url: '/' + path,
      revision: path.startsWith(HASHED_FOLDER) ? null : createHash('sha256').update(readFileSync(join(folder, path))).digest('hex').slice(0, 16),
    }));
}

/** Where Workbox's injectManifest convention has the worker's source take its precache list. */
const INJECTION_POINT = 'self.__WB_MANIFEST';

/** The bundled worker with `entries` as its precache list. */
export function withPrecacheManifest(workerSource: string, entries: readonly PrecacheEntry[]): string {
  const at = workerSource.indexOf(INJECTION_POINT);
  if (at < 0 || workerSource.indexOf(INJECTION_POINT, at + 1) >= 0) {
    throw new Error(`The service worker must name ${INJECTION_POINT} once, for its precache list`);
  }
  return workerSource.slice(0, at) + JSON.stringify(entries) + workerSource.slice(at + INJECTION_POINT.length);
}

/**
 * The worker of the app in `root`, bundled into one classic script (Workbox's
 * production build, nothing to import at run time), its precache list still to fill in.
 */
export async function bundleServiceWorker(root: string): Promise<string> {
  const built = await build({
    configFile: false,
    root,
    mode: 'production',
    logLevel: 'warn',
    publicDir: false,
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      copyPublicDir: false,
      lib: { entry: resolve(root, WORKER_SOURCE), formats: ['iife'], name: 'serviceWorker', fileName: () => WORKER_FILE },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === 'chunk' && file.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error('The service worker bundle has no script');
  return chunk.code;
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
    // `vite dev` answers the worker, the manifests and the icons as the build would.
    configureServer(server) {
      let icons: Promise<Map<string, Buffer>> | null = null;
      // Bundled once, and again after its source changed: every page load asks for it.
      let worker: Promise<string> | null = null;
      const workerSource = resolve(config.root, WORKER_SOURCE);
      server.watcher.on('change', (file) => {
        if (resolve(file) === workerSource) worker = null;
      });
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        // The worker as the build makes it, with nothing to precache: in development everything comes from the network.
        if (path === '/' + WORKER_FILE) {
          worker ??= bundleServiceWorker(config.root).then((code) => withPrecacheManifest(code, []));
          worker.then(
            (code) => {
              res.setHeader('Content-Type', 'text/javascript');
              res.setHeader('Cache-Control', 'no-cache');
              res.end(code);
            },
            (error: unknown) => {
              // A broken edit is not kept: the next request bundles again.
              worker = null;
              next(error);
            },
          );
          return;
        }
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
    // worker is bundled with the list of the build's files; the compressed copies
    // (precompressed_assets.ts) are made after it.
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const worker = withPrecacheManifest(await bundleServiceWorker(config.root), precacheManifest(outDir));
        writeFileSync(join(outDir, WORKER_FILE), worker);
      },
    },
  };
}
