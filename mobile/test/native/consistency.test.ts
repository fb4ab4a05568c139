/*
 * Tests checkConsistency, which reads the native project files through a given function, compares
 * them with the Capacitor configuration and the app version, and returns its findings as lines of
 * text. The committed projects are the starting point and must give no finding. The other cases
 * alter the text of some files as it is read, so nothing on disk changes, and then look for the
 * matching line. The helpers buildNumber and looksFrench are also tested on their own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CapacitorConfig } from '@capacitor/cli';
import config, { nativeIdentity } from '../../capacitor.config.ts';
import { appVersion } from '../../app/config/settings.ts';
import { FILES, buildNumber, checkConsistency, looksFrench, type ReadFile } from '../../native/consistency.ts';

const mobileDir = join(import.meta.dirname, '..', '..');
/**
 * These paths serve as keys of the edits, which are looked up by the exact path that
 * checkConsistency asks for. An edit under a differently written path would never be applied.
 */
const DEBUG_NETWORK = 'android/app/src/debug/res/xml/network_security_config.xml';
const MAIN_NETWORK = 'android/app/src/main/res/xml/network_security_config.xml';

/**
 * Takes a file's text and returns the new text, or null to make the file look missing.
 */
type Edit = (text: string) => string | null;

/** The committed projects, with some files edited or removed. */
function projects(edits: Record<string, Edit> = {}): ReadFile {
  return (path) => {
    let text: string | null;
    try {
      text = readFileSync(join(mobileDir, path), 'utf8');
    } catch {
      // Every failed read counts as a missing file, so the check receives null rather than an
      // exception.
      text = null;
    }
    const edit = edits[path];
    // An edit of a file that does not exist starts from an empty string, which lets a case add a
    // file by returning its whole text. Without an edit, the null of a missing file is passed on
    // as it is.
    return edit ? edit(text ?? '') : text;
  };
}

/**
 * Changes the first match only, since neither a string nor a pattern without the g flag goes
 * further. The case of one configuration with another version needs this: it alters the first
 * MARKETING_VERSION and leaves any later one alone. In the replacement, $1 and $2 stand for
 * captured groups.
 */
const replace = (from: string | RegExp, to: string): Edit => (text) => {
  const edited = text.replace(from, to);
  // Without this guard, a committed file that has moved on would leave the edit without effect,
  // and the case would fail later with no hint that its fixture is the cause.
  if (edited === text) throw new Error(`the fixture no longer contains ${String(from)}`);
  return edited;
};
const drop: Edit = () => null;

/**
 * Whatever a case leaves out comes from the committed projects, so a finding can be traced to what
 * the case passed in. The identity is always the real one and cannot be overridden here.
 */
function problems(options: { edits?: Record<string, Edit>; config?: CapacitorConfig; appVersion?: string; sourceSets?: string[] } = {}) {
  return checkConsistency({
    read: projects(options.edits),
    identity: nativeIdentity,
    config: options.config ?? config,
    appVersion: options.appVersion ?? appVersion,
    androidSourceSets: options.sourceSets ?? ['main', 'debug', 'test', 'androidTest'],
  });
}

// The cases below rest on this one: only if the untouched projects give no finding can a finding
// there be put down to the edit.
describe('the committed native projects', () => {
  it('agree with capacitor.config.ts and keep every rule', () => {
    expect(problems()).toEqual([]);
  });
});

describe('checkConsistency', () => {
  // Each row holds a case name, the edits and a pattern for the expected finding. The file at
  // fault in the finding need not be the edited one: changing the scheme in strings.xml is
  // reported for AndroidManifest.xml, whose link filter then no longer matches. For the version
  // code, 10200 is the number that belongs to 1.2.0. In the row on the PDF share filter, $1$2 puts
  // back the text on both sides of the removed category, so that the SEND action and its data type
  // stay in place.
  it.each<[string, Record<string, Edit>, RegExp]>([
    ['a version name out of step', { [FILES.gradle]: replace('versionName "1.2.0"', 'versionName "1.1.0"') }, /build\.gradle: versionName is "1\.1\.0", expected "1\.2\.0"/],
    ['a version code out of step', { [FILES.gradle]: replace('versionCode 10200', 'versionCode 1') }, /build\.gradle: versionCode is 1, expected 10200/],
    ['another application id', { [FILES.gradle]: replace('applicationId "fr.tandril.app"', 'applicationId "fr.other"') }, /build\.gradle: applicationId/],
    ['another launcher name', { [FILES.strings]: replace('>Tandril</string>', '>Autre</string>') }, /strings\.xml: app_name is "Autre"/],
    ['another URL scheme', { [FILES.strings]: replace('>tandril</string>', '>other</string>') }, /AndroidManifest\.xml: no VIEW \/ BROWSABLE intent filter/],
    ['no share of several pictures', { [FILES.manifest]: replace(/<action android:name="android.intent.action.SEND_MULTIPLE" \/>\s*<category android:name="android.intent.category.DEFAULT" \/>\s*<data android:mimeType="image\/\*" \/>/, '') }, /no SEND_MULTIPLE intent filter for image\/\*/],
    ['a PDF share filter outside the default category', { [FILES.manifest]: replace(/(<action android:name="android.intent.action.SEND" \/>\s*)<category android:name="android.intent.category.DEFAULT" \/>(\s*<data android:mimeType="application\/pdf" \/>)/, '$1$2') }, /no SEND intent filter for application\/pdf/],
    ['shares read before their files are copied', { [FILES.mainActivity]: replace('super.onNewIntent(SharedStreams.withSafeNames(this, intent));', 'super.onNewIntent(intent);') }, /onNewIntent must hand each share to SharedStreams/],
    ['the launch share made safe after the plugins saw it', {
      // Two replacements in a row: the first takes out the setIntent call with the comment above
      // it, the second puts the call back after super.onCreate. The call is therefore still in the
      // file, and only its position can cause the finding.
      [FILES.mainActivity]: (text) => text.replace(/\n\s*\/\/ Before any plugin.*\n\s*setIntent\(SharedStreams\.withSafeNames\(this, getIntent\(\)\)\);/, '').replace('super.onCreate(savedInstanceState);', 'super.onCreate(savedInstanceState);\n        setIntent(SharedStreams.withSafeNames(this, getIntent()));'),
    }, /onCreate must hand the launch's share to SharedStreams\.withSafeNames before super\.onCreate/],
    ['no replay of the launch share', { [FILES.mainActivity]: replace('registerPlugin(ShareLaunchPlugin.class);', '') }, /does not register ShareLaunchPlugin/],
    ['a link filter that browsers cannot use', { [FILES.manifest]: replace('<category android:name="android.intent.category.BROWSABLE" />', '') }, /no VIEW \/ BROWSABLE intent filter for the scheme "tandril"/],
    ['cleartext in the main manifest', { [FILES.manifest]: replace('usesCleartextTraffic="false"', 'usesCleartextTraffic="true"') }, /usesCleartextTraffic="true" allows plain HTTP in release builds/],
    ['no network security configuration', { [FILES.manifest]: replace('android:networkSecurityConfig="@xml/network_security_config"', '') }, /must name @xml\/network_security_config/],
    ['the camera permission', { [FILES.manifest]: replace('<uses-permission android:name="android.permission.INTERNET" />', '<uses-permission android:name="android.permission.INTERNET" /><uses-permission android:name="android.permission.CAMERA" />') }, /declares CAMERA/],
    ['a manifest that does not parse', { [FILES.manifest]: replace('</manifest>', '') }, /AndroidManifest\.xml: does not parse/],
    ['cleartext everywhere in release', { [MAIN_NETWORK]: replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"') }, /main\/res\/xml\/network_security_config\.xml: allows plain HTTP to every host/],
    ['a cleartext host in release', { [MAIN_NETWORK]: replace('</network-security-config>', '<domain-config cleartextTrafficPermitted="true"><domain>box.example.test</domain></domain-config></network-security-config>') }, /allows plain HTTP outside debug builds \(box\.example\.test\)/],
    ['a debug build that cannot reach the emulator host', { [DEBUG_NETWORK]: replace('<domain includeSubdomains="false">10.0.2.2</domain>', '') }, /debug builds cannot reach the developer's machine over HTTP at 10\.0\.2\.2/],
    ['no debug configuration', { [DEBUG_NETWORK]: drop }, /debug\/res\/xml\/network_security_config\.xml: missing/],
    ['a bundle id out of step', { [FILES.pbxproj]: replace('PRODUCT_BUNDLE_IDENTIFIER = fr.tandril.app;', 'PRODUCT_BUNDLE_IDENTIFIER = fr.other;') }, /project\.pbxproj: PRODUCT_BUNDLE_IDENTIFIER is "fr\.other"/],
    ['one configuration with another version', { [FILES.pbxproj]: replace('MARKETING_VERSION = 1.2.0;', 'MARKETING_VERSION = 1.0;') }, /project\.pbxproj: MARKETING_VERSION is "1\.0", expected "1\.2\.0"/],
    ['an English project', { [FILES.pbxproj]: replace('developmentRegion = fr;', 'developmentRegion = en;') }, /project\.pbxproj: developmentRegion is "en"/],
    ['a property list that does not parse', { [FILES.plist]: replace('</dict>\n</plist>', '</plist>') }, /Info\.plist: does not parse/],
    ['an English development region', { [FILES.plist]: replace('<string>fr</string>\n\t<key>CFBundleLocalizations', '<string>en</string>\n\t<key>CFBundleLocalizations') }, /CFBundleDevelopmentRegion is "en", expected "fr"/],
    ['a camera text in English', { [FILES.plist]: replace(/<string>Tandril utilise l’appareil photo[^<]*<\/string>/, '<string>Used to take pictures of your documents.</string>') }, /NSCameraUsageDescription must say in French why/],
    ['no photo library text', { [FILES.plist]: replace(/<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>[^<]*<\/string>/, '') }, /NSPhotoLibraryAddUsageDescription is missing/],
    ['no URL scheme', { [FILES.plist]: replace('<string>tandril</string>', '<string>other</string>') }, /CFBundleURLTypes does not register the scheme "tandril"/],
    ['arbitrary loads', { [FILES.plist]: replace('<key>NSAllowsLocalNetworking</key>', '<key>NSAllowsArbitraryLoads</key>\n\t\t<true/>\n\t\t<key>NSAllowsLocalNetworking</key>') }, /NSAllowsArbitraryLoads allows plain HTTP to every host/],
    ['an insecure exception domain', { [FILES.plist]: replace('<key>NSAllowsLocalNetworking</key>', '<key>NSExceptionDomains</key><dict><key>box.example.test</key><dict><key>NSExceptionAllowsInsecureHTTPLoads</key><true/></dict></dict><key>NSAllowsLocalNetworking</key>') }, /NSExceptionDomains allows plain HTTP to box\.example\.test/],
    ['a display name out of step', { [FILES.plist]: replace('<string>Tandril</string>', '<string>Autre</string>') }, /CFBundleDisplayName is "Autre", expected "Tandril"/],
    ['a missing project file', { [FILES.gradle]: drop }, /android\/app\/build\.gradle: missing/],
    ['no notice permission', { [FILES.manifest]: replace(/<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, '') }, /does not declare POST_NOTIFICATIONS/],
    ['no google-services plugin', { [FILES.gradle]: replace("apply plugin: 'com.google.gms.google-services'", '') }, /build\.gradle: does not apply com\.google\.gms\.google-services/],
    ['a configuration signed without the entitlements', { [FILES.pbxproj]: replace('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', '') }, /project\.pbxproj: the App target must sign with App\/App\.entitlements/],
    ['no push entitlement', { [FILES.entitlements]: replace(/<key>aps-environment<\/key>\s*<string>development<\/string>/, '') }, /App\.entitlements: aps-environment is missing/],
    ['no entitlements file', { [FILES.entitlements]: drop }, /App\.entitlements: missing/],
    ['an app delegate that keeps the device token', { [FILES.appDelegate]: replace('.capacitorDidRegisterForRemoteNotifications', '.other') }, /does not post \.capacitorDidRegisterForRemoteNotifications/],
  ])('reports %s', (_case, edits, expected) => {
    const found = problems({ edits });
    // One matching line is enough, as a single edit may break several rules at once. The patterns
    // carry no g flag, so test() keeps no position from one line to the next. The joined findings
    // serve as the failure message and show what was reported instead.
    expect(found.some((problem) => expected.test(problem)), found.join('\n')).toBe(true);
  });

  // Here the inputs other than files are out of step. The app version is raised to 1.3.0 while the
  // configuration stays at 1.2.0, and the changed configuration adds a live server address,
  // cleartext and mixed content.
  it('reports an app version, a build number and a capacitor configuration out of step', () => {
    const found = problems({
      appVersion: '1.3.0',
      config: { ...config, appName: 'Autre', server: { cleartext: true, url: 'http://10.0.2.2:5173' }, android: { allowMixedContent: true } },
    });
    expect(found).toEqual(
      expect.arrayContaining([
        'capacitor.config.ts: the version is "1.2.0", expected "1.3.0"',
        'capacitor.config.ts: appName is "Autre", expected "Tandril"',
        expect.stringMatching(/server\.url points the app at a live server/),
        expect.stringMatching(/server\.cleartext allows plain HTTP/),
        expect.stringMatching(/android\.allowMixedContent allows plain HTTP/),
      ]),
    );
  });

  // The committed debug configuration allows plain HTTP to the emulator host without a finding, so
  // the rule depends on the source set. Naming release in the list makes the check look at that
  // set's files too.
  it('refuses cleartext from a source set other than debug', () => {
    const found = problems({
      sourceSets: ['main', 'debug', 'release'],
      edits: {
        'android/app/src/release/res/xml/network_security_config.xml': () => '<network-security-config><base-config cleartextTrafficPermitted="true" /></network-security-config>',
        'android/app/src/release/AndroidManifest.xml': () => '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application android:usesCleartextTraffic="true" /></manifest>',
      },
    });
    expect(found).toEqual(
      expect.arrayContaining([
        'android/app/src/release/res/xml/network_security_config.xml: allows plain HTTP to every host',
        'android/app/src/release/AndroidManifest.xml: usesCleartextTraffic="true" allows plain HTTP outside debug builds',
      ]),
    );
  });

  // A plugin's permissions matter because Android merges library manifests into the app's own, so
  // the app would ask for the camera without declaring it.
  it('names a plugin whose manifest asks for the camera permission', () => {
    const found = problems({
      edits: {
        // Adds a plugin the way the settings file lists one: an include line and its directory,
        // relative to the android folder. The key below is that directory appended to android/
        // without resolving the dots. It must stay in this form, since edits are found by the
        // exact path string.
        [FILES.settingsGradle]: (text) => `${text}\ninclude ':snoop-camera'\nproject(':snoop-camera').projectDir = new File('../../fixtures/snoop/android')\n`,
        'android/../../fixtures/snoop/android/src/main/AndroidManifest.xml': () => '<manifest><uses-permission android:name="android.permission.CAMERA" /></manifest>',
      },
    });
    // The whole result is compared, so the added plugin must cause this finding and no other.
    expect(found).toEqual([expect.stringMatching(/capacitor\.settings\.gradle: the plugin :snoop-camera declares CAMERA/)]);
  });
});

describe('buildNumber', () => {
  // Major, minor and patch are weighted by 10000, 100 and 1: 1.2.0 gives 10000 + 200 + 0 = 10200,
  // and 10.0.1 gives 100000 + 0 + 1 = 100001. A minor number of 100 would run into the next major
  // one, as 1.100.0 would give 20000, the same as 2.0.0, so the result is null. Versions without
  // three plain numbers give null too.
  it.each<[string, number | null]>([
    ['1.2.0', 10200],
    ['10.0.1', 100001],
    ['1.100.0', null],
    ['1.2', null],
    ['1.2.0-beta', null],
  ])('%s → %s', (version, build) => {
    expect(buildNumber(version)).toBe(build);
  });
});

describe('looksFrench', () => {
  // The English sentence shares its subject with the French one, so the result must come from the
  // language of the words. An empty text counts as not French, which means a usage description
  // left blank cannot pass as a French one.
  it.each<[string, boolean]>([
    ['Tandril utilise l’appareil photo pour photographier vos documents.', true],
    ['Used to photograph your documents for the box.', false],
    ['', false],
  ])('%s → %s', (text, french) => {
    expect(looksFrench(text)).toBe(french);
  });
});
