// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn as en } from '../src/l10n/app_localizations_en';
import { AppLocalizationsFa as fa } from '../src/l10n/app_localizations_fa';
import { brickColorScheme } from '../src/theme/colors';
import capacitorConfig from '../capacitor.config';
import { appRoot, outOfDateFiles, phoneServiceAddress, projectFiles } from './phone_projects';

const read = (path: string) => readFileSync(join(appRoot, path), 'utf8');
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Its `dependencies` decide which plug-ins the tests below look for in the native projects; a
 * package listed elsewhere in package.json is not considered.
 */
const packageJson = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
/** Where a package is installed, as Node finds it from the app (not every package exports its package.json). */
const packageDir = (name: string) => [join(appRoot, 'node_modules', name), join(appRoot, '../node_modules', name)].find((dir) => existsSync(dir))!;

/** The plug-ins among the app's packages: those that bring native code of their own. */
const plugins = Object.keys(packageJson.dependencies).filter((name) => {
  // A Capacitor plug-in declares itself by a `capacitor` entry in its package.json. The two
  // platform packages are left out by name, since they are the native runtimes that plug-ins are
  // added to.
  const manifest = JSON.parse(readFileSync(join(packageDir(name), 'package.json'), 'utf8')) as { capacitor?: unknown };
  return manifest.capacitor !== undefined && !['@capacitor/android', '@capacitor/ios'].includes(name);
});

/** What git keeps of the projects, where the app is a git checkout. */
const gitFiles = (() => {
  try {
    // Tracked files and untracked ones that no ignore rule covers, so a newly generated file
    // counts before it is committed. The call runs while the tests are collected, because `skipIf`
    // needs its result then.
    return execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'android', 'ios'], { cwd: appRoot, encoding: 'utf8' });
  } catch {
    // Without git, or outside a checkout, there is nothing to compare with: null makes the first
    // test below skip instead of fail.
    return null;
  }
})();

describe('keeping the committed phone projects up to date', () => {
  it.skipIf(gitFiles === null)("compares what the projects' .gitignore files keep, no more and no less", () => {
    // Git's output ends with a newline, which leaves an empty last entry for `filter(Boolean)` to
    // drop. The order counts in `toEqual`, so `projectFiles` has to return its paths in plain
    // `sort()` order.
    expect(projectFiles(appRoot)).toEqual(gitFiles!.split('\n').filter(Boolean).sort());
  });

  it('finds them as cap sync and the icon script leave them', async () => {
    expect(await outOfDateFiles(), 'out of date: `VITE_API_BASE_URL=... npm run build:phone` brings them up to date').toEqual([]);
  }, 60_000);

  it('names each file a change of the plug-ins or of the icons leaves out of date', async () => {
    // The copy stands beside the app, not in the system's temporary folder, so `../node_modules`
    // means the same folder from both and relative paths to the packages stay the same.
    const stale = mkdtempSync(join(appRoot, '..', '.phone-check-'));
    try {
      for (const file of ['package.json', 'capacitor.config.ts', 'tsconfig.json', ...projectFiles(appRoot)]) {
        mkdirSync(dirname(join(stale, file)), { recursive: true });
        cpSync(join(appRoot, file), join(stale, file));
      }
      // A plug-in installed without a sync after it, and an icon put back to other art.
      const withoutCamera = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
      // Only package.json loses the camera; the copied Gradle files and Podfile still name it,
      // which is the state an install or removal without a sync leaves behind.
      delete withoutCamera.dependencies['@capacitor/camera'];
      writeFileSync(join(stale, 'package.json'), JSON.stringify(withoutCamera));
      const icon = 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png';
      // The blank picture has the 192 px an xxxhdpi icon should have, so the difference to be
      // found is in its content and not in its size.
      writeFileSync(join(stale, icon), await sharp({ create: { width: 192, height: 192, channels: 3, background: '#ffffff' } }).png().toBuffer());

      // An exact list in path order: a file missing from it fails the test, and so does one
      // reported without reason. The two Gradle files and the Podfile come from the camera, the
      // icon from the white square.
      expect(await outOfDateFiles(stale)).toEqual([
        'android/app/capacitor.build.gradle',
        icon,
        'android/capacitor.settings.gradle',
        'ios/App/Podfile',
      ]);
    } finally {
      // The copy lies within the checkout's own folders, so it has to go even when an expectation
      // above fails.
      rmSync(stale, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it("asks for the permissions the app's plug-ins need, and no more", () => {
    // Each entry becomes one string: READ_EXTERNAL_STORAGE with `maxSdkVersion="32"` gives
    // "READ_EXTERNAL_STORAGE up to API 32", so dropping the limit fails the comparison too. A
    // permission outside `android.permission.` has no match for the name, and the `[1]` on null
    // throws.
    const permissions = [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)].map(([, attributes]) => {
      const name = /android:name="android\.permission\.(\w+)"/.exec(attributes)![1];
      const max = /android:maxSdkVersion="(\d+)"/.exec(attributes)?.[1];
      return max ? `${name} up to API ${max}` : name;
    });
    expect(permissions.sort()).toEqual(
      [
        'INTERNET',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        // Picking photos: Android 13 and later, and the storage permission before them.
        'READ_MEDIA_IMAGES',
        'READ_EXTERNAL_STORAGE up to API 32',
        'POST_NOTIFICATIONS',
      ].sort(),
    );
    // A camera permission alone would hide the app from phones without a camera.
    expect(manifest).toMatch(/<uses-feature android:name="android\.hardware\.camera" android:required="false" \/>/);
    // Android lays an app out from right to left only if it declares this, and Persian is written
    // that way.
    expect(manifest).toMatch(/android:supportsRtl="true"/);
  });

  it("shrinks the page for the keyboard, so that the chat's input stays above it", () => {
    expect(manifest).toMatch(/android:windowSoftInputMode="adjustResize"/);
    // From Android 15 on, a window drawn under the system bars is not shrunk for the keyboard.
    const theme = /<style name="AppTheme\.NoActionBar"[\s\S]*?<\/style>/.exec(read('android/app/src/main/res/values/styles.xml'))![0];
    expect(theme).toMatch(/<item name="android:windowOptOutEdgeToEdgeEnforcement"[^>]*>true<\/item>/);
  });

  it("sends nothing in the clear but to the phone's own loopback", () => {
    expect(manifest).toMatch(/android:networkSecurityConfig="@xml\/network_security_config"/);
    const config = read('android/app/src/main/res/xml/network_security_config.xml');
    // The base configuration holds for every host that no `domain-config` names, so the exception
    // read below is the list of hosts plain HTTP may reach.
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    const clear = /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(config)![1];
    expect([...clear.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map(([, domain]) => domain)).toEqual(['localhost']);
  });

  it.each([
    ['values', en.appTitle],
    ['values-fa', fa.appTitle],
  ])("has the app's name in %s", (folder, name) => {
    const strings = read(`android/app/src/main/res/${folder}/strings.xml`);
    // Compared as raw XML: a title with a character that has to be escaped there, such as "&",
    // would not be found in this form.
    expect(strings).toContain(`<string name="app_name">${name}</string>`);
    expect(strings).toContain(`<string name="title_activity_main">${name}</string>`);
  });

  it('keeps the SDK levels Capacitor 7 sets', () => {
    // `-O` writes the one file to standard output, so nothing is unpacked on disk. The template
    // comes from the installed CLI, so an upgrade of that package moves the expected levels with
    // it.
    const template = execFileSync('tar', ['-xzOf', join(packageDir('@capacitor/cli'), 'assets/android-template.tar.gz'), 'variables.gradle'], {
      encoding: 'utf8',
    });
    // Takes the number as text: `minSdkVersion = 23` gives "23". The backslashes are doubled
    // because the pattern is built from a string.
    const level = (text: string, name: string) => new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(text)?.[1];
    const ours = read('android/variables.gradle');
    for (const name of ['minSdkVersion', 'targetSdkVersion', 'compileSdkVersion']) {
      expect(level(ours, name), name).toBe(level(template, name));
    }
  });

  it("marks its push messages in the status bar with the icon's shapes in white", () => {
    // The manifest's resource name leads to the drawable to check. Without the entry `icon` is
    // undefined, and reading a file of that name fails the test.
    const icon = /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/(\w+)"/.exec(manifest)?.[1];
    const drawable = read(`android/app/src/main/res/drawable/${icon}.xml`);
    // Android draws only the alpha of a status-bar icon: white shapes on nothing.
    expect([...drawable.matchAll(/android:fillColor="([^"]+)"/g)].map(([, colour]) => colour)).toEqual(['#FFFFFFFF']);
    expect(drawable).toMatch(/android:pathData="M[^"]+"/);
  });

  it("applies the Google services plug-in only when the Firebase project's file is there, and keeps that file out of git", () => {
    // In Groovy, reading the text of a missing file throws, so the `try` is what lets a build go
    // on without it. The pattern ties the plug-in to the inside of that block.
    expect(read('android/app/build.gradle')).toMatch(
      /try \{\s*def servicesJSON = file\('google-services\.json'\)\s*if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/,
    );
    // The rule has to be a whole line: one commented out as `# google-services.json` does not
    // count.
    expect(read('android/.gitignore').split('\n')).toContain('google-services.json');
  });
});

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist');
  const usageKeys = ['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'];
  // The string directly after the key, or undefined when the key is missing or its text empty;
  // `toMatch` then fails on undefined.
  const plistString = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist)?.[1];

  it('says why it asks for the location, the camera and the photos', () => {
    // iOS ends an app that reaches for one of these without a usage text. Asking for twenty
    // characters after the name keeps a bare word or two from passing as a reason.
    for (const key of usageKeys) expect(plistString(key), key).toMatch(/^Nabrovas .{20,}/);
  });

  // The Persian pattern admits only the Arabic block, the zero-width non-joiner, spaces, commas
  // and full stops after the name, so a text left in English fails.
  it.each([
    ['en', en.appTitle, /^Nabrovas /],
    ['fa', fa.appTitle, /^نابروا [\u0600-\u06FF\u200C ،.]+$/],
  ])("has the app's name and every usage text in %s", (language, name, text) => {
    const strings = read(`ios/App/App/${language}.lproj/InfoPlist.strings`);
    // With the `m` flag, `^` and `$` hold at each line, so an entry must fill its line and end in
    // a semicolon.
    const entry = (key: string) => new RegExp(`^"${key}" = "([^"]+)";$`, 'm').exec(strings)?.[1];
    expect(entry('CFBundleDisplayName')).toBe(name);
    for (const key of usageKeys) expect(entry(key), key).toMatch(text);
    // Only strings files the project knows of are copied into the app.
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toContain(`path = ${language}.lproj/InfoPlist.strings;`);
    // Splitting at blanks and commas compares whole region names: `en, Base, fa` gives "en",
    // "Base" and "fa", and "en" is not found inside a longer name.
    expect(/knownRegions = \(([^)]*)\)/.exec(project)![1].split(/[\s,]+/)).toContain(language);
  });

  it("sends nothing in the clear but to the phone's own network, where a simulator finds a service on the same machine", () => {
    const security = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(plist)![1];
    // Every true or false setting is listed with its value, so a second one, such as a general
    // permission for plain HTTP, fails the test even beside the expected one.
    expect([...security.matchAll(/<key>(\w+)<\/key>\s*<(true|false)\/>/g)].map(([, key, value]) => `${key}=${value}`)).toEqual(['NSAllowsLocalNetworking=true']);
  });

  it('has the push capability and wakes for remote notifications', () => {
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
    // Both build configurations sign with the entitlements.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it("starts without the Firebase project's file, which stays out of git", () => {
    // Firebase stops the app when it is configured without its file, so the check for nil has to
    // stand before the call. `[\s\S]*` spans the lines between them.
    expect(read('ios/App/App/AppDelegate.swift')).toMatch(/forResource: "GoogleService-Info", ofType: "plist"\) == nil[\s\S]*FirebaseApp\.configure\(options:/);
    expect(read('ios/.gitignore').split('\n')).toContain('App/App/GoogleService-Info.plist');
  });
});

describe('the icons and splash screens', () => {
  const res = 'android/app/src/main/res';
  // A launcher icon is 48 dp wide, and mdpi has one pixel per dp: hdpi at 1.5 gives 72, xxxhdpi at
  // 4 gives 192.
  const densities = { ldpi: 36, mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
  const size = async (path: string) => {
    const { width, height } = await sharp(join(appRoot, path)).metadata();
    return [width, height];
  };
  /** The colour beside the art, a tenth of the width in from the left edge, as #rrggbb (a legacy icon has a clear margin). */
  const ground = async (path: string) => {
    const picture = sharp(join(appRoot, path));
    const { width = 0, height = 0 } = await picture.metadata();
    // One pixel at half the height: x 19, y 96 in a 192 px icon. On the 2732 px splash square it
    // is x 273, well left of the centred icon, which is 601 px wide and starts near 1065. Dropping
    // the alpha leaves three bytes.
    const { data } = await picture
      .extract({ left: Math.floor(width / 10), top: Math.floor(height / 2), width: 1, height: 1 })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Spread into a plain array first, because `map` on a Buffer would turn each string back into
    // a byte. The padding keeps two digits a channel: 5, 171, 255 gives "#05abff".
    return '#' + [...data].map((c) => c.toString(16).padStart(2, '0')).join('');
  };

  it("keeps none of the art of Capacitor's templates", () => {
    const templates = mkdtempSync(join(tmpdir(), 'nabrovas-templates-'));
    try {
      // Digests of the contents, not names: the projects keep the templates' file names, so only
      // the bytes tell whether a picture was replaced.
      const art = new Set<string>();
      for (const [tarball, platform] of [['android-template.tar.gz', 'android'], ['ios-pods-template.tar.gz', 'ios']]) {
        const folder = join(templates, platform);
        mkdirSync(folder);
        execFileSync('tar', ['-xzf', join(packageDir('@capacitor/cli'), 'assets', tarball), '-C', folder]);
        for (const file of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
          // Besides PNG pictures this takes the XML drawables, whose folder may carry a qualifier,
          // as in `drawable-v24`.
          if (/\.png$|[\\/]drawable[^\\/]*[\\/][^\\/]+\.xml$/.test(file)) art.add(digest(readFileSync(join(folder, file))));
        }
      }
      // If the archives or the pattern yielded no files, the comparison below would pass with
      // nothing compared.
      expect(art.size).toBeGreaterThan(10);
      const kept = projectFiles(appRoot).filter((file) => art.has(digest(readFileSync(join(appRoot, file)))));
      expect(kept).toEqual([]);
    } finally {
      rmSync(templates, { recursive: true, force: true });
    }
  });

  it.each(Object.entries(densities))('has every launcher icon of %s at %i px', async (density, px) => {
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
      expect(await size(`${res}/mipmap-${density}/${name}.png`), name).toEqual([px, px]);
    }
  });

  it("has the iOS icon at 1024 px without transparency, and each picture the asset catalogues name", async () => {
    const icon = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';
    expect(await size(icon)).toEqual([1024, 1024]);
    // `isOpaque` looks at the pixels: it holds for a picture without an alpha channel and for one
    // whose alpha is full throughout.
    expect((await sharp(join(appRoot, icon)).stats()).isOpaque).toBe(true);
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const folder = `ios/App/App/Assets.xcassets/${set}`;
      const named = (JSON.parse(read(`${folder}/Contents.json`)) as { images: { filename: string }[] }).images.map((image) => image.filename);
      expect(named.length, set).toBeGreaterThan(0);
      // Named and present, and nothing left over (such as the template's own splash pictures).
      expect(readdirSync(join(appRoot, folder)).filter((file) => file.endsWith('.png')).sort(), set).toEqual([...new Set(named)].sort());
    }
  });

  // The rows cover an adaptive background, a legacy icon and splash screens upright, sideways and
  // at night. The night one expects the light surface too, since `sourcePictures` gives both
  // themes the same picture.
  it.each([
    [`${res}/mipmap-xxxhdpi/ic_launcher_background.png`, brickColorScheme.primary],
    [`${res}/mipmap-xxxhdpi/ic_launcher.png`, brickColorScheme.primary],
    ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', brickColorScheme.primary],
    [`${res}/drawable/splash.png`, brickColorScheme.surface],
    [`${res}/drawable-port-xxxhdpi/splash.png`, brickColorScheme.surface],
    [`${res}/drawable-land-night-mdpi/splash.png`, brickColorScheme.surface],
    ['ios/App/App/Assets.xcassets/Splash.imageset/Default@3x~universal~anyany.png', brickColorScheme.surface],
  ])("draws %s on the palette's colour, not Capacitor's", async (path, colour) => {
    // Cuts "#rrggbb" into its pairs of digits: "#a1b2c3" gives 161, 178 and 195.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
    const found = await ground(path);
    const channels = [1, 3, 5].map((i) => parseInt(found.slice(i, i + 2), 16));
    // Resampling may move a colour by a step or two.
    channels.forEach((c, i) => expect(Math.abs(c - [r, g, b][i]), `${path}: ${found} for ${colour}`).toBeLessThanOrEqual(3));
  });
});

describe('both apps', () => {
  it("have the identity of capacitor.config.ts, which Capacitor writes only when it makes a project", () => {
    expect(capacitorConfig.appName).toBe(en.appTitle);
    const gradle = read('android/app/build.gradle');
    expect(/namespace "([^"]+)"/.exec(gradle)?.[1]).toBe(capacitorConfig.appId);
    expect(/applicationId "([^"]+)"/.exec(gradle)?.[1]).toBe(capacitorConfig.appId);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="package_name">${capacitorConfig.appId}</string>`);
    // Java wants a class in folders that follow its package, so an id `a.b.c` means
    // `a/b/c/MainActivity.java`. A changed id therefore needs the file moved as well as edited.
    const activity = `android/app/src/main/java/${capacitorConfig.appId!.replace(/\./g, '/')}/MainActivity.java`;
    expect(read(activity)).toMatch(new RegExp(`^package ${capacitorConfig.appId!.replace(/\./g, '\\.')};`));
    const bundleIds = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map(([, id]) => id);
    // The project file sets the id once for each of its two build configurations, so the list has
    // it twice; a change to just one of them shows.
    expect(bundleIds).toEqual([capacitorConfig.appId, capacitorConfig.appId]);
  });

  it('have the version of package.json, which the app shows as its own', () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    expect(/versionName "([^"]+)"/.exec(read('android/app/build.gradle'))?.[1]).toBe(version);
    expect([...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/MARKETING_VERSION = ([^;]+);/g)].map(([, v]) => v)).toEqual([version, version]);
  });
});

describe("the app's plug-ins in the native projects", () => {
  const gradleName = (name: string) => name.replace(/^@/, '').replace(/\//g, '-');
  // The pod's name does not follow from the package's, so it is read from the podspec, whose file
  // CocoaPods names after the pod.
  const podName = (name: string) =>
    readdirSync(packageDir(name))
      .find((file) => file.endsWith('.podspec'))!
      .replace(/\.podspec$/, '');

  it('finds the plug-ins at all', () => {
    // The tests below are made from `plugins`, so an empty list would make none of them and go
    // unnoticed. Other plug-ins may stand beside these four.
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/camera', '@capacitor/geolocation', '@capacitor-firebase/messaging', '@aparajita/capacitor-secure-storage']));
  });

  it.each(plugins)('builds %s into both apps', (name) => {
    expect(read('android/capacitor.settings.gradle')).toContain(`include ':${gradleName(name)}'`);
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':${gradleName(name)}')`);
    // The path may climb any number of folders, since a package can be installed in the app's own
    // `node_modules` or in the one above.
    expect(read('ios/App/Podfile')).toMatch(new RegExp(`pod '${podName(name)}', :path => '[./]+/node_modules/${name}'`));
  });
});

describe('the service address of a phone build', () => {
  // `localhost:8080` is the sly case: a URL parser accepts it, with `localhost:` as the scheme.
  // `%j` prints the values as JSON, which tells the empty string from the blanks. The error has to
  // show the variable as it is set.
  it.each([undefined, '', '  ', '/api', 'localhost:8080', 'ftp://service.example'])('refuses %j', (value) => {
    expect(() => phoneServiceAddress(value)).toThrow(/VITE_API_BASE_URL=/);
  });

  it.each(['https://nabrovas.example.org', 'http://10.0.2.2:8080'])('takes %s', (value) => {
    expect(phoneServiceAddress(value)).toBe(value);
  });
});

