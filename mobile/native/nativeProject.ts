// Where the native shells live and how they are brought in step with the web app.
import { join } from 'node:path';
import { BRAND_BLUE } from './brand.ts';

export const mobileDir = join(import.meta.dirname, '..');
export const repoRoot = join(mobileDir, '..');

export type NativePlatform = 'android' | 'ios';
export const NATIVE_PLATFORMS: readonly NativePlatform[] = ['android', 'ios'];

/** The native projects, relative to the repository. */
export const PROJECT_DIRS = ['mobile/android', 'mobile/ios'] as const;

/** Where `cap copy` puts the built web app in each project (ignored by git, rebuilt by every sync). */
export const WEB_ASSETS_DIR: Record<NativePlatform, string> = {
  android: join(mobileDir, 'android', 'app', 'src', 'main', 'assets', 'public'),
  ios: join(mobileDir, 'ios', 'App', 'App', 'public'),
};

/** The environment record a native build carries when `TANDRIL_NATIVE_ENVIRONMENT` names no other file. */
export const DEFAULT_ENVIRONMENT_FILE = join(mobileDir, 'config', 'environment.json');

/** The command that brings both projects in step; every failure message names it. */
export const SYNC_COMMAND = 'npm run native:sync';

/**
 * Icons and splash screens from mobile/assets/icon.png and splash.png. The icon is drawn full-bleed on
 * the brand blue, so the same blue behind it (icon layers, splashes made from the icon) shows no edge.
 * `--ios --android`: without a platform the generator also targets the web and reports success on failure.
 */
export const ASSET_GENERATOR_ARGS = [
  '@capacitor/assets',
  'generate',
  '--ios',
  '--android',
  '--assetPath',
  'assets',
  '--iconBackgroundColor',
  BRAND_BLUE,
  '--iconBackgroundColorDark',
  BRAND_BLUE,
  '--splashBackgroundColor',
  BRAND_BLUE,
  '--splashBackgroundColorDark',
  BRAND_BLUE,
];

/** iOS asset catalogues whose images the generator replaces without removing the old ones. */
export const IOS_IMAGE_SETS = [
  join(mobileDir, 'ios', 'App', 'App', 'Assets.xcassets', 'AppIcon.appiconset'),
  join(mobileDir, 'ios', 'App', 'App', 'Assets.xcassets', 'Splash.imageset'),
];

/** The template's stock vector icon, which the generated launcher icons no longer reference. */
export const STALE_ANDROID_TEMPLATE_FILES = [
  'drawable-v24/ic_launcher_foreground.xml',
  'drawable/ic_launcher_background.xml',
  'values/ic_launcher_background.xml',
].map((file) => join(mobileDir, 'android', 'app', 'src', 'main', 'res', file));
