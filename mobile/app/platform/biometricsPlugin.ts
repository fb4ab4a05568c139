// The biometric check over @aparajita/capacitor-biometric-auth, and its browser simulation (see biometrics.ts).
import { Capacitor } from '@capacitor/core';
import { BIOMETRY_SESSION_KEY, type BiometricsAdapter, type BiometryKind } from './biometrics.ts';

/** The plugin's biometry types, by its numbers (BiometryType). */
const KINDS: Record<number, BiometryKind> = { 1: 'touchId', 2: 'faceId', 3: 'fingerprint', 4: 'face', 5: 'iris' };

/** What a browser simulates: `?biometry=` of this page, or of an earlier page of the session. */
function simulated(search: string, session: Pick<Storage, 'getItem' | 'setItem'> | undefined): 'face' | 'fingerprint' | null {
  const asked = new URLSearchParams(search).get('biometry');
  try {
    if (asked === 'face' || asked === 'fingerprint') session?.setItem(BIOMETRY_SESSION_KEY, asked);
    const kept = session?.getItem(BIOMETRY_SESSION_KEY) ?? null;
    return kept === 'face' || kept === 'fingerprint' ? kept : null;
  } catch {
    return asked === 'face' || asked === 'fingerprint' ? asked : null;
  }
}

let made: BiometricsAdapter | null = null;

/** One adapter for the app: the simulation is set up once. */
export function pluginBiometrics(): BiometricsAdapter {
  return (made ??= create());
}

function create(): BiometricsAdapter {
  const native = Capacitor.isNativePlatform();
  let session: Storage | undefined;
  try {
    session = window.sessionStorage;
  } catch {
    session = undefined;
  }
  const simulation = native ? null : simulated(window.location.search, session);
  let loaded: ReturnType<typeof load> | null = null;
  const plugin = () => (loaded ??= load());
  const load = async () => {
    const { BiometricAuth, BiometryType } = await import('@aparajita/capacitor-biometric-auth');
    if (simulation) {
      const ios = /iphone|ipad|ipod/i.test(navigator.userAgent) && !/android/i.test(navigator.userAgent);
      await BiometricAuth.setBiometryType(simulation === 'face' ? (ios ? BiometryType.faceId : BiometryType.faceAuthentication) : (ios ? BiometryType.touchId : BiometryType.fingerprintAuthentication));
      await BiometricAuth.setBiometryIsEnrolled(true);
      await BiometricAuth.setDeviceIsSecure(true);
    }
    // Wrapped: a plugin's proxy answers every property, `then` too, so a promise must not resolve to it.
    return { auth: BiometricAuth };
  };
  return {
    async available() {
      if (!native && !simulation) return null;
      try {
        const result = await (await plugin()).auth.checkBiometry();
        return result.isAvailable ? (KINDS[result.biometryType] ?? null) : null;
      } catch {
        return null;
      }
    },
    async verify(reason) {
      try {
        await (await plugin()).auth.authenticate({
          reason,
          cancelTitle: 'Mot de passe',
          iosFallbackTitle: 'Saisir le mot de passe',
          androidTitle: 'Tandril',
          androidSubtitle: reason,
          allowDeviceCredential: false,
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}

