import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The app's identity on the phones and the stores. The native projects repeat these values (the Capacitor
 * sync does not carry them there); `npm run native:check` fails when one of them drifts.
 */
export const nativeIdentity = {
  appId: 'fr.tandril.app',
  appName: 'Tandril',
  version: '1.2.0',
  /** Android's versionCode and iOS's build number: major × 10000 + minor × 100 + patch. */
  build: 10200,
  /** Links of the form tandril://… open the app. */
  urlScheme: 'tandril',
} as const;

const config: CapacitorConfig = {
  appId: nativeIdentity.appId,
  appName: nativeIdentity.appName,
  webDir: 'dist',
  ios: { contentInset: 'always' },
  android: { allowMixedContent: false },
  // A notice of new documents shows also while the app is in front (iOS; Android shows it either way).
  plugins: { PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] } },
};

export default config;
