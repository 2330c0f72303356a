// The committed phone app projects hold our settings: what no build here can check, read from
// the files the native tools read.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';

/**
 * Paths are relative to the working directory, so these tests must run from the project root.
 */
const read = (p: string) => readFileSync(p, 'utf8');
const RES = 'android/app/src/main/res';

/** Width, height and colour type of a PNG file. */
function png(path: string): { width: number; height: number; colourType: number } {
  const b = readFileSync(path);
  // Byte 0 of the signature is not a letter, so the readable "PNG" is taken from bytes 1 to 3.
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The header chunk comes first in a PNG: 8 signature bytes, 4 of length and 4 of type put the
  // width at 16 and the height at 20, both big-endian. The bit depth is byte 24 and the colour
  // type byte 25.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), colourType: b[25]! };
}

describe('phone app projects', () => {
  it('configure Capacitor for our app, with nothing opened up', () => {
    // Settings not listed here may be added without failing the test, but arrays must match whole,
    // so allowNavigation has to stay empty.
    expect(config).toMatchObject({
      appId: 'works.corvella.club',
      appName: 'Corvella Club',
      webDir: 'dist',
      loggingBehavior: 'none',
      server: { allowNavigation: [], cleartext: false, androidScheme: 'https' },
      android: { webContentsDebuggingEnabled: false, allowMixedContent: false, loggingBehavior: 'none' },
      ios: { webContentsDebuggingEnabled: false, loggingBehavior: 'none' },
      plugins: { CapacitorHttp: { enabled: false } },
    });
    // A server URL would make the app load its pages from that address instead of the bundled web
    // folder.
    expect(config.server?.url).toBeUndefined();
  });

  it('Android: our name and id, no backups or transfers, encrypted connections only, storage permission up to Android 9', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const attr of [
      'android:allowBackup="false"',
      'android:fullBackupContent="false"',
      'android:dataExtractionRules="@xml/data_extraction_rules"',
      'android:usesCleartextTraffic="false"',
      'android:networkSecurityConfig="@xml/network_security_config"',
      '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" />',
    ]) {
      // The manifest is searched as plain text, so even a harmless change of spacing or attribute
      // order inside one of these strings fails here.
      expect(manifest).toContain(attr);
    }
    expect(read(`${RES}/values/strings.xml`)).toContain('<string name="app_name">Corvella Club</string>');
    expect(read('android/app/build.gradle')).toContain('applicationId "works.corvella.club"');

    const rules = read(`${RES}/xml/data_extraction_rules.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // [\s\S] also matches line breaks, which a dot would not, and the lazy group stops at the
      // first closing tag. A missing section makes exec return null, and the index then throws,
      // which fails the test too.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)![1]!;
      // The four domains are required in both sections, since cloud backup and phone-to-phone
      // transfer are ruled separately.
      for (const domain of ['root', 'file', 'database', 'sharedpref'])
        expect(body).toContain(`<exclude domain="${domain}" path="." />`);
    }

    const release = read(`${RES}/xml/network_security_config.xml`);
    expect(release).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    // A "user" source would make the app accept certificate authorities that the phone's owner has
    // installed.
    expect(release).not.toContain('src="user"');
    // Debug builds take this file in place of the main one of the same name, so unencrypted
    // connections to the machine itself work there without loosening the release.
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    const plain = /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(
      debug,
    )![1]!;
    // The list is compared whole and in order, so one more host in the debug file fails the test.
    expect([...plain.matchAll(/>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(['127.0.0.1', 'localhost']);

    // With nothing but white space allowed around the single cache-path, a second shared folder
    // cannot slip in.
    expect(read(`${RES}/xml/file_paths.xml`)).toMatch(
      /<paths[^>]*>\s*<cache-path name="shared" path="shared\/" \/>\s*<\/paths>/,
    );
  });

  it('Android: the media store plugin is registered under the name the app calls', () => {
    const java = read('android/app/src/main/java/works/corvella/club/ClubDownloadsPlugin.java');
    const activity = read('android/app/src/main/java/works/corvella/club/MainActivity.java');
    const bridge = read('src/platform/native/index.ts');
    // The two sides are joined only by this string, which no type check compares; a mismatch would
    // show up only when the app calls the plugin.
    expect(java).toContain('@CapacitorPlugin(name = "ClubDownloads")');
    expect(bridge).toContain("registerPlugin<ClubDownloadsPlugin>('ClubDownloads')");
    // indexOf gives -1 for a missing call, and -1 would pass the order check below, so presence is
    // checked first.
    expect(activity.indexOf('registerPlugin(ClubDownloadsPlugin.class)')).toBeGreaterThan(0);
    // Capacitor's activity builds its bridge in super.onCreate from the plugins registered by
    // then; one registered later would be missing from it.
    expect(activity.indexOf('registerPlugin(ClubDownloadsPlugin.class)')).toBeLessThan(
      activity.indexOf('super.onCreate'),
    );
    // The annotation must stand directly before each method, because the bridge exposes only
    // annotated ones.
    for (const method of ['info', 'exists', 'save'])
      expect(java).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
  });

  it('iOS: our name and id, bills shown in the Files app, the box folder out of backups', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Corvella Club<\/string>/);
    // This key and the next together make the app's documents folder appear in the Files app.
    expect(plist).toMatch(/<key>UIFileSharingEnabled<\/key>\s*<true\/>/);
    expect(plist).toMatch(/<key>LSSupportsOpeningDocumentsInPlace<\/key>\s*<true\/>/);
    expect(plist).not.toContain('NSAllowsArbitraryLoads');
    // The project file repeats the identifier for its build configurations. The set folds equal
    // ones together, so a single differing copy, or none at all, fails.
    const ids = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ].map((m) => m[1]);
    expect(new Set(ids)).toEqual(new Set(['works.corvella.club']));
    const delegate = read('ios/App/App/AppDelegate.swift');
    // The folder name is written once in Swift and once in TypeScript. Both are checked, because
    // renaming only one would leave the box files outside the folder that is kept out of backups.
    expect(delegate).toContain('appendingPathComponent("boxes", isDirectory: true)');
    expect(delegate).toContain('values.isExcludedFromBackup = true');
    expect(read('src/platform/native/index.ts')).toMatch(
      /directory: platform === 'ios' \? Directory\.Library : Directory\.Data,\s*folder: 'boxes'/,
    );
  });

  it('iOS: every plugin of the app is a Swift package of the project (no CocoaPods)', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const plugins = [
      '@aparajita/capacitor-secure-storage',
      '@capacitor/app',
      '@capacitor/filesystem',
      '@capacitor/inappbrowser',
      '@capacitor/share',
      '@capgo/capacitor-printer',
    ];
    for (const p of plugins) {
      // The second argument puts the plugin's name into the failure message.
      expect(pkg.dependencies[p], p).toBeDefined();
      expect(swift).toContain(`path: "../../../node_modules/${p}"`);
    }
    // The version in package.json is looked for word for word, so updating the iOS package means
    // updating the Swift package file with it.
    expect(swift).toContain(`exact: "${pkg.dependencies['@capacitor/ios']}"`);
  });

  it('carry our icons and launch images at the sizes each platform asks for', () => {
    for (const [dpi, px] of [
      ['mdpi', 48],
      ['hdpi', 72],
      ['xhdpi', 96],
      ['xxhdpi', 144],
      ['xxxhdpi', 192],
    ] as const) {
      expect(png(`${RES}/mipmap-${dpi}/ic_launcher.png`)).toMatchObject({ width: px, height: px });
      expect(png(`${RES}/mipmap-${dpi}/ic_launcher_round.png`)).toMatchObject({ width: px, height: px });
      // The adaptive icon's foreground is 108 units wide where the plain icon is 48, hence 9/4: 48
      // pixels give 108, and 192 give 432.
      expect(png(`${RES}/mipmap-${dpi}/ic_launcher_foreground.png`)).toMatchObject({
        width: (px * 9) / 4,
        height: (px * 9) / 4,
      });
    }
    expect(png(`${RES}/drawable-port-xxxhdpi/splash.png`)).toMatchObject({ width: 1280, height: 1920 });
    expect(png(`${RES}/drawable-land-xxxhdpi/splash.png`)).toMatchObject({ width: 1920, height: 1280 });
    expect(read(`${RES}/values/ic_launcher_background.xml`)).toContain('#121212');
    // Apple refuses an app icon with an alpha channel: colour type 2 is RGB without one.
    expect(png('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual({
      width: 1024,
      height: 1024,
      colourType: 2,
    });
    expect(png('ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png')).toMatchObject({
      width: 2732,
      height: 2732,
    });
  });
});
