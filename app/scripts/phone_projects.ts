// The Android and iOS projects (android/, ios/) are committed as Capacitor made
// them, with our own edits. What `cap sync` and the icon script write into them
// follows capacitor.config.ts, the plug-ins of package.json and public/favicon.svg:
// `outOfDateFiles` does both into a copy and names every committed file that
// would change, so that a change of the config or of a plug-in cannot ship
// without the projects that carry it.
//
//   npx tsx scripts/phone_projects.ts build    the web part for the phones (needs VITE_API_BASE_URL), icons, cap sync
//   npx tsx scripts/phone_projects.ts check    fails, naming them, when the committed projects are out of date

import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import capacitorConfig from '../capacitor.config';
import { writePhoneAssets } from './phone_assets';

export const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The phone build's own folder, beside the web build's dist/. */
const webDirName = capacitorConfig.webDir ?? 'dist_phone';
const require = createRequire(import.meta.url);
const capBin = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin/capacitor');
const viteBin = join(dirname(require.resolve('vite/package.json')), 'bin/vite.js');

/**
 * What `cap sync`, a Gradle or Xcode build and the maintainer's machine write
 * into the projects, kept out of git by android/.gitignore and ios/.gitignore:
 * never compared, never copied. Folder names anywhere, or paths from the app's root.
 */
const GENERATED_FOLDERS = new Set(['build', '.gradle', '.idea', 'Pods', 'DerivedData', 'xcuserdata', 'capacitor-cordova-android-plugins', 'capacitor-cordova-ios-plugins']);
const GENERATED_PATHS = new Set([
  'android/app/src/main/assets/public',
  'android/app/src/main/assets/capacitor.config.json',
  'android/app/src/main/assets/capacitor.plugins.json',
  'android/app/src/main/res/xml/config.xml',
  'android/local.properties',
  'android/app/google-services.json',
  'android/keystore.properties',
  'ios/App/App/public',
  'ios/App/App/capacitor.config.json',
  'ios/App/App/config.xml',
  'ios/App/App/GoogleService-Info.plist',
  // Written by `pod install` on the Mac, which the check does not run.
  'ios/App/Podfile.lock',
]);
const GENERATED_FILE = /\.(apk|aab|aar|ap_|dex|class|jks|keystore|log|iml|hprof)$/;

function isGenerated(path: string): boolean {
  return GENERATED_PATHS.has(path) || path.split('/').some((part) => GENERATED_FOLDERS.has(part)) || GENERATED_FILE.test(path);
}

/** The committed files of the phone projects under `root`, as paths from it ("android/..."). */
export function projectFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    if (isGenerated(path)) return;
    const full = join(root, path);
    for (const entry of readdirSync(full, { withFileTypes: true })) {
      const child = `${path}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (!isGenerated(child)) found.push(child);
    }
  };
  for (const platform of ['android', 'ios']) if (existsSync(join(root, platform))) walk(platform);
  return found.sort();
}

function run(program: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  try {
    execFileSync(process.execPath, [program, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    throw new Error(`${basename(program)} ${args.join(' ')} failed:\n${String(stdout ?? '')}${String(stderr ?? '')}`);
  }
}

/**
 * `cap sync` for both platforms in the app folder `cwd` (web part in its webDir).
 * CocoaPods, where it is installed, runs too unless `withoutPods`: the check leaves
 * it out, since what `pod install` writes follows the pods' own releases.
 */
function capSync(cwd: string, withoutPods = false): void {
  const path = (process.env.PATH ?? '').split(delimiter).filter((dir) => !existsSync(join(dir, 'pod')));
  run(capBin, ['sync'], cwd, withoutPods ? { ...process.env, PATH: path.join(delimiter) } : process.env);
}

/**
 * The committed files of android/ and ios/ that `cap sync` and the icon script
 * would change, add or take away, found in a copy: the working tree is left as it is.
 * `source` is an app folder beside app/ (package.json, capacitor.config.ts, android/, ios/).
 */
export async function outOfDateFiles(source: string = appRoot): Promise<string[]> {
  // Beside app/, so that the paths the projects get to the packages (../../node_modules/...)
  // come out as they do for app/ itself; the root .gitignore leaves it out.
  const app = mkdtempSync(join(appRoot, '..', '.phone-check-'));
  try {
    for (const file of ['package.json', 'capacitor.config.ts', 'tsconfig.json']) cpSync(join(source, file), join(app, file));
    const committed = projectFiles(source);
    for (const file of committed) cpSync(join(source, file), join(app, file));
    // The web part itself is not in the projects: any page does for the copy step.
    const webDir = join(app, webDirName);
    mkdirSync(webDir);
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>check</title>');
    await writePhoneAssets(app);
    capSync(app, true);
    const after = projectFiles(app);
    const changed = committed.filter((file) => !after.includes(file) || !readFileSync(join(app, file)).equals(readFileSync(join(source, file))));
    const added = after.filter((file) => !committed.includes(file));
    return [...changed, ...added].sort();
  } finally {
    rmSync(app, { recursive: true, force: true });
  }
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The service's address the phone build must be given: an absolute http(s) address. */
export function phoneServiceAddress(value: string | undefined): string {
  const address = value?.trim() ?? '';
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    url = null;
  }
  if (!url || !/^https?:$/.test(url.protocol)) {
    throw new Error(
      'The phone apps need the service\'s address: VITE_API_BASE_URL=https://nabrovas.example.org npm run build:phone ' +
        '(inside the shell the page\'s own origin is the phone, not the service).',
    );
  }
  return address;
}

/** The web part for the phones (with the service's address), the icons and `cap sync`, in the app itself. */
export async function buildPhone(): Promise<void> {
  const address = phoneServiceAddress(process.env.VITE_API_BASE_URL);
  const webDir = join(appRoot, webDirName);
  run(viteBin, ['build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'error'], appRoot, { ...process.env, VITE_API_BASE_URL: address });
  // The compressed copies are for the service to send; inside the apps they would only take room.
  for (const file of filesUnder(webDir)) if (/\.(br|gz)$/.test(file)) rmSync(file);
  await writePhoneAssets(appRoot);
  capSync(appRoot);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const command = process.argv[2];
  try {
    if (command === 'build') {
      await buildPhone();
      console.log('android/ and ios/ synced; open them with `npx cap open android` or `npx cap open ios`');
    } else if (command === 'check') {
      const files = await outOfDateFiles();
      if (files.length > 0) {
        console.error(
          `The committed phone projects are out of date with capacitor.config.ts, the plug-ins of package.json or the icon:\n` +
            files.map((file) => `  app/${file}`).join('\n') +
            `\nRun \`VITE_API_BASE_URL=... npm run build:phone\` and commit what it changes.`,
        );
        process.exitCode = 1;
      } else console.log('The phone projects are up to date.');
    } else {
      console.error('usage: phone_projects.ts build|check');
      process.exitCode = 2;
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
