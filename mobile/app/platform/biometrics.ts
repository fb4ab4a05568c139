// The device's biometric check (Face ID, Touch ID, a fingerprint, a face): @aparajita/capacitor-biometric-auth on a
// phone; in a browser, the plugin's own simulation, turned on for the session by `?biometry=face` or
// `?biometry=fingerprint` (demos and browser tests), where the check is a confirmation dialog.
export type BiometryKind = 'faceId' | 'touchId' | 'fingerprint' | 'face' | 'iris';

export interface BiometricsAdapter {
  /** The check the device offers and has enrolled, or null. */
  available(): Promise<BiometryKind | null>;
  /** True once the check passed; false when it failed, was cancelled or the user chose the password. */
  verify(reason: string): Promise<boolean>;
}

export const BIOMETRY_SESSION_KEY = 'tandril.biometry';

export function createBiometrics(): BiometricsAdapter {
  // The plugin and its simulation come with the first check, not with the sign-in screen.
  const adapter = () => import('./biometricsPlugin.ts').then(({ pluginBiometrics }) => pluginBiometrics());
  return {
    available: async () => (await adapter()).available(),
    verify: async (reason) => (await adapter()).verify(reason),
  };
}

/** "Déverrouiller avec Face ID", "Déverrouiller avec l'empreinte"…: the setting's name for the device's check. */
export function unlockLabel(kind: BiometryKind): string {
  const names: Record<BiometryKind, string> = {
    faceId: 'Face ID',
    touchId: 'Touch ID',
    fingerprint: "l'empreinte",
    face: 'le visage',
    iris: "l'iris",
  };
  return `Déverrouiller avec ${names[kind]}`;
}
