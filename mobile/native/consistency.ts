// What the native projects must say, file by file, that no sync writes for us: the app's identity, the
// French texts, the deep link and the HTTPS-only rule. Each problem names its file.
import { DOMParser, type Element } from '@xmldom/xmldom';
import plist, { type PlistObject, type PlistValue } from 'plist';
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The values each native project is compared with; checkIdentity first compares them with the app
 * version and the Capacitor configuration.
 */
export interface NativeIdentity {
  appId: string;
  appName: string;
  version: string;
  build: number;
  urlScheme: string;
}

/** Reads a file by its path relative to mobile/; null when it is missing. */
export type ReadFile = (path: string) => string | null;

/**
 * Paths are relative to mobile/, as ReadFile expects, and the same strings open the problem
 * messages.
 */
export const FILES = {
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  mainActivity: 'android/app/src/main/java/fr/tandril/app/MainActivity.java',
  settingsGradle: 'android/capacitor.settings.gradle',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  plist: 'ios/App/App/Info.plist',
  capacitorConfig: 'capacitor.config.ts',
  entitlements: 'ios/App/App/App.entitlements',
  appDelegate: 'ios/App/App/AppDelegate.swift',
} as const;

/** The shares the app receives from other apps' share sheets (`@capgo/capacitor-share-target`). */
export const SHARE_ACTIONS = ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE'];
export const SHARED_TYPES = ['application/pdf', 'image/*'];

/** Hosts that a debug build reaches over plain HTTP: the emulator's way to the machine, and `adb reverse`. */
export const DEBUG_CLEARTEXT_HOSTS = ['10.0.2.2', 'localhost', '127.0.0.1'];

/**
 * Info.plist must hold a text for each of these keys, in French and mentioning documents.
 */
export const USAGE_DESCRIPTIONS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSFaceIDUsageDescription'];

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** The build number that goes with a version: major × 10000 + minor × 100 + patch. */
export function buildNumber(version: string): number | null {
  // Only three plain numbers pass: "1.4.12" gives 10000 + 400 + 12 = 10412, while "1.4" or
  // "1.4.0-beta" gives null.
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  // Minor and patch stop at 99 so that two versions cannot share a number: 1.100.0 would give
  // 20000, the same as 2.0.0.
  if (!parts || Number(parts[2]) > 99 || Number(parts[3]) > 99) return null;
  return Number(parts[1]) * 10000 + Number(parts[2]) * 100 + Number(parts[3]);
}

/**
 * Throws on any parser report above a warning, so callers need a try block to turn bad XML into a
 * problem of their file.
 */
function parseXml(text: string): Element {
  return new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(message);
    },
  }).parseFromString(text, 'text/xml').documentElement!;
}

/**
 * Finds descendants at any depth, not only direct children.
 */
const elements = (parent: Element, tag: string): Element[] => Array.from(parent.getElementsByTagName(tag));
/**
 * An absent attribute and an empty one both give null. The lookup goes by namespace, so the prefix
 * used in the file does not matter.
 */
const androidAttr = (element: Element, name: string): string | null => element.getAttributeNS(ANDROID_NS, name) || null;

/**
 * One instance is passed through all the checks of a run; they add to it and carry on, so the list
 * follows the order of the checks.
 */
class Problems {
  readonly list: string[] = [];
  add(file: string, message: string): void {
    this.list.push(`${file}: ${message}`);
  }
  /**
   * Compares strictly, without conversion: the text "10412" does not equal the number 10412, so
   * callers bring both sides to one type first. Null and undefined are worded as missing.
   */
  expect(file: string, what: string, found: unknown, wanted: unknown): void {
    if (found !== wanted) this.add(file, `${what} is ${found === undefined || found === null ? 'missing' : JSON.stringify(found)}, expected ${JSON.stringify(wanted)}`);
  }
}

/** Reads a file the check needs, or records that it is missing. */
function required(read: ReadFile, problems: Problems, file: string): string | null {
  // Null still goes back to the caller, which must stop or fall back; the problem is already
  // recorded by then.
  const text = read(file);
  if (text === null) problems.add(file, 'missing');
  return text;
}

/**
 * Ties the identity to the app's own version and to the Capacitor configuration. The later checks
 * compare the projects with this identity, so a wrong value here spreads into their messages.
 */
function checkIdentity(identity: NativeIdentity, appVersion: string, config: CapacitorConfig, problems: Problems): void {
  const file = FILES.capacitorConfig;
  problems.expect(file, 'the version', identity.version, appVersion);
  // A version that buildNumber refuses gives null, which no build number equals, so a malformed
  // version is reported here.
  problems.expect(file, `the build number of ${identity.version}`, identity.build, buildNumber(identity.version));
  problems.expect(file, 'appId', config.appId, identity.appId);
  problems.expect(file, 'appName', config.appName, identity.appName);
  if (config.server?.url) problems.add(file, 'server.url points the app at a live server: remove it before committing');
  if (config.server?.cleartext) problems.add(file, 'server.cleartext allows plain HTTP in every build');
  if (config.android?.allowMixedContent) problems.add(file, 'android.allowMixedContent allows plain HTTP in every build');
}

function checkGradle(read: ReadFile, identity: NativeIdentity, problems: Problems): void {
  const gradle = required(read, problems, FILES.gradle);
  if (gradle === null) return;
  // Takes the first match in the file; no match gives undefined, which expect words as missing.
  const value = (pattern: RegExp) => pattern.exec(gradle)?.[1];
  problems.expect(FILES.gradle, 'applicationId', value(/applicationId\s+"([^"]*)"/), identity.appId);
  problems.expect(FILES.gradle, 'versionName', value(/versionName\s+"([^"]*)"/), identity.version);
  // Converted because the identity holds a number. An absent versionCode becomes NaN, which equals
  // nothing and is therefore still reported.
  problems.expect(FILES.gradle, 'versionCode', Number(value(/versionCode\s+(\d+)/)), identity.build);
}

/**
 * A missing or malformed file gives an empty map after its own problem is recorded, so the checks
 * that follow can still run, and they report each name as missing.
 */
function readStrings(read: ReadFile, problems: Problems): Map<string, string> {
  const strings = new Map<string, string>();
  const text = required(read, problems, FILES.strings);
  if (text === null) return strings;
  try {
    for (const entry of elements(parseXml(text), 'string')) strings.set(entry.getAttribute('name') ?? '', entry.textContent ?? '');
  } catch (error) {
    problems.add(FILES.strings, `does not parse: ${(error as Error).message}`);
  }
  return strings;
}

/**
 * Needs the strings read beforehand, because the deep link's scheme may be written as a reference
 * to one of them.
 */
function checkManifest(read: ReadFile, identity: NativeIdentity, strings: Map<string, string>, problems: Problems): void {
  const file = FILES.manifest;
  const text = required(read, problems, file);
  if (text === null) return;
  let manifest: Element;
  try {
    manifest = parseXml(text);
  } catch (error) {
    problems.add(file, `does not parse: ${(error as Error).message}`);
    return;
  }
  const resolve = (value: string | null) => (value?.startsWith('@string/') ? (strings.get(value.slice(8)) ?? null) : value);

  // The action, both categories and the scheme must sit in the same filter, since Android matches
  // an intent against one filter at a time.
  const deepLink = elements(manifest, 'intent-filter').some((filter) => {
    const actions = elements(filter, 'action').map((a) => androidAttr(a, 'name'));
    const categories = elements(filter, 'category').map((c) => androidAttr(c, 'name'));
    const schemes = elements(filter, 'data').map((d) => resolve(androidAttr(d, 'scheme')));
    return (
      actions.includes('android.intent.action.VIEW') &&
      categories.includes('android.intent.category.DEFAULT') &&
      categories.includes('android.intent.category.BROWSABLE') &&
      schemes.includes(identity.urlScheme)
    );
  });
  if (!deepLink) problems.add(file, `no VIEW / BROWSABLE intent filter for the scheme "${identity.urlScheme}"`);

  // The share sheet lists the app for what a drop takes: one file or several, PDFs and pictures.
  for (const action of SHARE_ACTIONS) {
    for (const type of SHARED_TYPES) {
      // Each of the four action and type pairs is searched for separately, so the manifest may use
      // one filter per pair or group several in one.
      const found = elements(manifest, 'intent-filter').some((filter) =>
        elements(filter, 'action').some((a) => androidAttr(a, 'name') === action) &&
        elements(filter, 'category').some((c) => androidAttr(c, 'name') === 'android.intent.category.DEFAULT') &&
        elements(filter, 'data').some((d) => androidAttr(d, 'mimeType') === type));
      if (!found) problems.add(file, `no ${action.replace('android.intent.action.', '')} intent filter for ${type}: the share sheet would not offer the app`);
    }
  }

  const application = elements(manifest, 'application')[0];
  if (application && androidAttr(application, 'usesCleartextTraffic') === 'true') {
    problems.add(file, 'usesCleartextTraffic="true" allows plain HTTP in release builds');
  }
  // Without an application element this is null, so that case is reported by the next test as
  // well.
  const securityConfig = application ? androidAttr(application, 'networkSecurityConfig') : null;
  if (securityConfig !== '@xml/network_security_config') {
    problems.add(file, 'the application must name @xml/network_security_config (HTTPS only; debug builds replace it)');
  }
  const permissions = elements(manifest, 'uses-permission').map((p) => androidAttr(p, 'name'));
  if (permissions.includes('android.permission.CAMERA')) {
    problems.add(file, 'declares CAMERA: the capture intent then needs that permission granted, which the app never asks for');
  }
}

/** Cleartext switched on in a network security configuration: the whole file, or named hosts. */
function cleartextHosts(text: string): { everywhere: boolean; hosts: string[] } {
  // Lets the parse error through; checkNetworkSecurity catches it and names the file.
  const config = parseXml(text);
  const permits = (element: Element) => element.getAttribute('cleartextTrafficPermitted') === 'true';
  // A debug-overrides element that carries the attribute counts as opening every host, just like
  // base-config.
  const everywhere = elements(config, 'base-config').some(permits) || elements(config, 'debug-overrides').some(permits);
  // Only the hosts of configurations that permit cleartext are returned; a domain listed under a
  // refusing one is left out. Trimming allows for line breaks around the name.
  const hosts = elements(config, 'domain-config')
    .filter(permits)
    .flatMap((domainConfig) => elements(domainConfig, 'domain').map((domain) => (domain.textContent ?? '').trim()));
  return { everywhere, hosts };
}

/**
 * The share plugin writes a file under the name the sending app gives and reads any address it is handed: the
 * activity gives it only safe copies (SharedStreams), at the launch and at each later share, and registers the
 * plugin that hands the launch's share over again once the page listens.
 */
function checkShareActivity(read: ReadFile, problems: Problems): void {
  const file = FILES.mainActivity;
  const text = required(read, problems, file);
  if (text === null) return;
  // These are tests on the Java source text, so renaming a class or a parameter there means
  // changing the patterns here.
  if (!/registerPlugin\(ShareLaunchPlugin\.class\)/.test(text)) problems.add(file, 'does not register ShareLaunchPlugin: a share that starts the app would be lost');
  // Only blank space and // comment lines may stand between the two calls. The order matters
  // because super.onCreate starts the bridge and its plugins, which would otherwise see the intent
  // as it arrived.
  if (!/setIntent\(SharedStreams\.withSafeNames\(this, getIntent\(\)\)\);\s*(\/\/.*\s*)*super\.onCreate/.test(text)) {
    problems.add(file, "onCreate must hand the launch's share to SharedStreams.withSafeNames before super.onCreate");
  }
  // The wrapped intent must be the very argument given to super, so wrapping it in a separate
  // statement does not pass.
  if (!/super\.onNewIntent\(SharedStreams\.withSafeNames\(this, intent\)\)/.test(text)) problems.add(file, 'onNewIntent must hand each share to SharedStreams.withSafeNames');
}

/**
 * Goes through the source sets because a build variant can replace the main configuration with its
 * own. Only debug may open cleartext, and only to named hosts.
 */
function checkNetworkSecurity(read: ReadFile, sourceSets: readonly string[], problems: Problems): void {
  for (const sourceSet of sourceSets) {
    const file = `android/app/src/${sourceSet}/res/xml/network_security_config.xml`;
    // Only main must have the file: another source set without one falls back on main's, so there
    // is nothing to test.
    const text = sourceSet === 'main' ? required(read, problems, file) : read(file);
    if (text === null) continue;
    let found: ReturnType<typeof cleartextHosts>;
    try {
      found = cleartextHosts(text);
    } catch (error) {
      problems.add(file, `does not parse: ${(error as Error).message}`);
      // A file that does not parse ends the tests for that source set only; the others are still
      // examined.
      continue;
    }
    if (found.everywhere) problems.add(file, 'allows plain HTTP to every host');
    if (sourceSet === 'debug') {
      // Every host of the list must be open in debug. Further hosts are not reported, but opening
      // all of them is, by the test above.
      const missing = DEBUG_CLEARTEXT_HOSTS.filter((host) => !found.hosts.includes(host));
      if (missing.length > 0) problems.add(file, `debug builds cannot reach the developer's machine over HTTP at ${missing.join(', ')}`);
    } else if (found.hosts.length > 0) {
      problems.add(file, `allows plain HTTP outside debug builds (${found.hosts.join(', ')})`);
    }
  }
  // The main manifest is covered by checkManifest and debug is exempt, which leaves sets such as
  // release or product flavours. A set without a manifest is read as empty text and passes.
  for (const sourceSet of sourceSets.filter((set) => set !== 'main' && set !== 'debug')) {
    const file = `android/app/src/${sourceSet}/AndroidManifest.xml`;
    if (/usesCleartextTraffic\s*=\s*"true"/.test(read(file) ?? '')) problems.add(file, 'usesCleartextTraffic="true" allows plain HTTP outside debug builds');
  }
  // Asked for separately because the loop skips an absent file outside main, and does not visit
  // debug at all when that folder does not exist.
  if (read('android/app/src/debug/res/xml/network_security_config.xml') === null) {
    problems.add('android/app/src/debug/res/xml/network_security_config.xml', "missing: debug builds cannot reach the developer's machine");
  }
}

/** Plugins that declare CAMERA in their own manifest, which Gradle merges into the app's. */
function checkPluginPermissions(read: ReadFile, problems: Problems): void {
  const settings = read(FILES.settingsGradle);
  if (settings === null) return;
  // The generated settings give each plugin's folder relative to android/. With
  // '../node_modules/x/android', the path read is
  // android/../node_modules/x/android/src/main/AndroidManifest.xml.
  for (const [, name, dir] of settings.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    const manifest = read(`android/${dir}/src/main/AndroidManifest.xml`);
    // The closing quote in the pattern ends the permission's name, so longer names that start the
    // same way do not match. A plugin without a manifest there is passed over.
    if (manifest && /android\.permission\.CAMERA"/.test(manifest)) {
      problems.add(FILES.settingsGradle, `the plugin ${name} declares CAMERA, which the camera's capture intent would then need granted`);
    }
  }
}

/**
 * The project file repeats its settings for each build configuration, so every occurrence is
 * compared, not just the first.
 */
function checkXcodeProject(read: ReadFile, identity: NativeIdentity, problems: Problems): void {
  const file = FILES.pbxproj;
  const project = required(read, problems, file);
  if (project === null) return;
  // The optional quote is captured and must close the value again, so both MARKETING_VERSION =
  // 1.4.2; and MARKETING_VERSION = "1.4.2"; give 1.4.2.
  const settings = (key: string) => [...project.matchAll(new RegExp(`\\b${key} = ("?)([^";]*)\\1;`, 'g'))].map((m) => m[2]);
  const expectEvery = (key: string, wanted: string) => {
    const values = settings(key);
    if (values.length === 0) problems.add(file, `${key} is missing`);
    // The set reduces repeats to one message per distinct value: two configurations with the same
    // wrong version are reported once.
    for (const value of new Set(values)) problems.expect(file, key, value, wanted);
  };
  expectEvery('PRODUCT_BUNDLE_IDENTIFIER', identity.appId);
  expectEvery('MARKETING_VERSION', identity.version);
  // Values read from the project are text, so the build number is turned into text to compare
  // equal.
  expectEvery('CURRENT_PROJECT_VERSION', String(identity.build));
  expectEvery('developmentRegion', 'fr');
}

/** A rough test that a text is French: it uses some of the language's commonest words. */
export function looksFrench(text: string): boolean {
  // Apostrophes count as letters, so "l'appareil" stays one word; digits and other punctuation
  // separate words.
  const words = text.toLowerCase().split(/[^a-zàâçéèêëîïôûùüÿœ’']+/);
  const common = ['le', 'la', 'les', 'des', 'vos', 'votre', 'pour', 'dans', 'et', 'de', 'du'];
  // Repeats count too. "Photographier vos documents pour les déposer" has vos, pour and les, which
  // makes 3 and passes; a text with a single such word fails.
  return words.filter((word) => common.includes(word)).length >= 2;
}

/**
 * Parses the property list once, then tests the identity, the permission texts, the URL scheme and
 * the transport rules. A file that cannot be parsed ends the check with one problem.
 */
function checkInfoPlist(read: ReadFile, identity: NativeIdentity, problems: Problems): void {
  const file = FILES.plist;
  const text = required(read, problems, file);
  if (text === null) return;
  let info: PlistObject;
  try {
    parseXml(text); // plist reports malformed XML on the console before throwing; this throws quietly
    const parsed: PlistValue = plist.parse(text);
    // Thrown inside the try so that a list or a bare value is reported in the same way as
    // malformed XML.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('the top level is not a dictionary');
    info = parsed as PlistObject;
  } catch (error) {
    // Only the first line of the message is kept, so each problem stays on one line.
    problems.add(file, `does not parse: ${(error as Error).message.split('\n')[0]}`);
    return;
  }
  // Accepts either the Xcode variable or the literal value. With the variable, the value comes
  // from the build settings, which checkXcodeProject compares.
  const either = (key: string, variable: string, wanted: string) => {
    if (info[key] !== variable) problems.expect(file, key, info[key], wanted);
  };
  problems.expect(file, 'CFBundleDisplayName', info.CFBundleDisplayName, identity.appName);
  either('CFBundleIdentifier', '$(PRODUCT_BUNDLE_IDENTIFIER)', identity.appId);
  either('CFBundleShortVersionString', '$(MARKETING_VERSION)', identity.version);
  either('CFBundleVersion', '$(CURRENT_PROJECT_VERSION)', String(identity.build));
  problems.expect(file, 'CFBundleDevelopmentRegion', info.CFBundleDevelopmentRegion, 'fr');

  for (const key of USAGE_DESCRIPTIONS) {
    const description = info[key];
    // An absent, empty or blank text gets this message; a text that is there but unsuitable gets
    // the next one, so a key is reported once at most.
    if (typeof description !== 'string' || description.trim() === '') problems.add(file, `${key} is missing: iOS stops the app when it asks`);
    else if (!looksFrench(description) || !/document/i.test(description)) {
      problems.add(file, `${key} must say in French why: photographing documents to drop them into the box`);
    }
  }

  // A key of another shape is treated as an empty list, which leads to the missing scheme being
  // reported rather than an exception.
  const urlTypes = Array.isArray(info.CFBundleURLTypes) ? (info.CFBundleURLTypes as PlistObject[]) : [];
  const schemes = urlTypes.flatMap((type) => (Array.isArray(type.CFBundleURLSchemes) ? type.CFBundleURLSchemes : []));
  if (!schemes.includes(identity.urlScheme)) problems.add(file, `CFBundleURLTypes does not register the scheme "${identity.urlScheme}"`);

  // Without this dictionary no exception to HTTPS is found, but the local networking test at the
  // end still reports its absence.
  const transport = (info.NSAppTransportSecurity ?? {}) as PlistObject;
  for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia']) {
    if (transport[key] === true) problems.add(file, `${key} allows plain HTTP to every host`);
  }
  // Each domain has its own rules, and either key set to true is enough to report it.
  for (const [domain, exception] of Object.entries((transport.NSExceptionDomains ?? {}) as PlistObject)) {
    const rules = exception as PlistObject;
    if (rules.NSExceptionAllowsInsecureHTTPLoads === true || rules.NSTemporaryExceptionAllowsInsecureHTTPLoads === true) {
      problems.add(file, `NSExceptionDomains allows plain HTTP to ${domain}`);
    }
  }
  if (transport.NSAllowsLocalNetworking !== true) {
    problems.add(file, "NSAllowsLocalNetworking is off: the app cannot reach a box server on the developer's machine");
  }
}

/**
 * What the notices of new documents (@capacitor/push-notifications) need that no sync writes: on Android the
 * permission Android 13 asks for and the google-services plugin applied once the deployment's
 * `google-services.json` is there; on iOS the Push Notifications entitlement and the device token handed to the
 * plugin by the app delegate.
 */
function checkPushNotices(read: ReadFile, problems: Problems): void {
  // Missing files are read as empty text in this check, so the tests fail with their own messages;
  // the manifest, Gradle and Xcode files were already recorded as missing by earlier checks.
  const manifest = read(FILES.manifest) ?? '';
  if (!/android\.permission\.POST_NOTIFICATIONS"/.test(manifest)) problems.add(FILES.manifest, 'does not declare POST_NOTIFICATIONS: Android 13 and later never show the notices');
  const gradle = read(FILES.gradle) ?? '';
  // The test for the file must come before the apply line, with anything between them, line breaks
  // included. An apply line placed above it does not satisfy the pattern.
  if (!/file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/.test(gradle)) {
    problems.add(FILES.gradle, "does not apply com.google.gms.google-services when google-services.json is present: Android gets no notice token");
  }
  const project = read(FILES.pbxproj) ?? '';
  const entitlements = [...project.matchAll(/\bCODE_SIGN_ENTITLEMENTS = ("?)([^";]*)\1;/g)].map((m) => m[2]);
  // Two entries are the least that can cover Debug and Release, and one that points at another
  // file is enough to fail.
  if (entitlements.length < 2 || entitlements.some((file) => file !== 'App/App.entitlements')) {
    problems.add(FILES.pbxproj, 'the App target must sign with App/App.entitlements in Debug and Release (Push Notifications capability)');
  }
  // No other check reads this file, so its absence is recorded here.
  const text = required(read, problems, FILES.entitlements);
  if (text !== null) {
    try {
      parseXml(text);
      const aps = (plist.parse(text) as PlistObject)['aps-environment'];
      // Either environment passes; any other value is reported in the same words as an absent key.
      if (aps !== 'development' && aps !== 'production') problems.add(FILES.entitlements, 'aps-environment is missing: iOS gives no device token');
    } catch (error) {
      problems.add(FILES.entitlements, `does not parse: ${(error as Error).message.split('\n')[0]}`);
    }
  }
  const delegate = read(FILES.appDelegate) ?? '';
  for (const name of ['capacitorDidRegisterForRemoteNotifications', 'capacitorDidFailToRegisterForRemoteNotifications']) {
    // The leading dot is part of the test: the name must appear as a Swift member, as in
    // .capacitorDidRegisterForRemoteNotifications, not merely as a bare word.
    if (!delegate.includes(`.${name}`)) problems.add(FILES.appDelegate, `does not post .${name}: the plugin never hears of the device token`);
  }
}

/**
 * The checks reach files only through read and do not list folders themselves, so the caller
 * supplies the source sets along with it.
 */
export interface ConsistencyInput {
  read: ReadFile;
  identity: NativeIdentity;
  config: CapacitorConfig;
  /** the app's own version (the About screen's) */
  appVersion: string;
  /** Android source sets present under android/app/src */
  androidSourceSets: readonly string[];
}

/**
 * Runs every check and returns the problems in that order; an empty list means the projects agree.
 * The strings are read before checkManifest, which resolves references through them.
 */
export function checkConsistency({ read, identity, config, appVersion, androidSourceSets }: ConsistencyInput): string[] {
  const problems = new Problems();
  checkIdentity(identity, appVersion, config, problems);
  checkGradle(read, identity, problems);
  const strings = readStrings(read, problems);
  // These four run even if the strings file could not be read; each then adds its own line after
  // the one about the file.
  problems.expect(FILES.strings, 'app_name', strings.get('app_name'), identity.appName);
  problems.expect(FILES.strings, 'title_activity_main', strings.get('title_activity_main'), identity.appName);
  problems.expect(FILES.strings, 'package_name', strings.get('package_name'), identity.appId);
  problems.expect(FILES.strings, 'custom_url_scheme', strings.get('custom_url_scheme'), identity.urlScheme);
  checkManifest(read, identity, strings, problems);
  checkShareActivity(read, problems);
  checkNetworkSecurity(read, androidSourceSets, problems);
  checkPluginPermissions(read, problems);
  checkXcodeProject(read, identity, problems);
  checkInfoPlist(read, identity, problems);
  checkPushNotices(read, problems);
  return problems.list;
}
