// The "Plus" tab's menu and the about screen.
import type { Device } from '../platform/device.ts';

export interface ReleaseNotes {
  novelties: string[];
  fixes: string[];
}

export type PlatformSignals = Pick<Device, 'isAndroid' | 'isIOS' | 'isWindows' | 'isWindowsPhone'>;

/** The platform name of the about screen: Windows Phone first, then Android, iOS, Windows 10, else nothing. */
export function platformName(device: PlatformSignals, systemVersion: string): string {
  if (device.isWindowsPhone()) return 'WP';
  if (device.isAndroid()) return 'Android';
  if (device.isIOS()) return 'iOS';
  if (device.isWindows() && /^10(\.|$)/.test(systemVersion)) return 'Windows 10';
  return '';
}

/** What this version brings; e-mail from the firm's page needs a composer that Android 4 lacks. */
export function releaseNotes(android: boolean, systemVersion: string): ReleaseNotes {
  const major = Number.parseInt(systemVersion, 10);
  const novelties = [
    'réaliser un dépôt rapide à partir de l\'écran de connexion en faisant glisser votre doigt vers le bas',
    'déposer des documents dans l\'ensemble des dossiers disponibles dans le menu dépôt',
  ];
  if (!android || major !== 4) novelties.push('contacter votre expert par email, en cliquant sur son adresse de messagerie, à partir du menu expert');
  const fixes = ['Ensemble de corrections afin d\'améliorer la navigation et l\'affichage sur smartphones et tablettes'];
  if (android) fixes.push('Correction du problème concernant le chargement des fichiers PDF dans la visionneuse sur certaines versions d\'android');
  return { novelties, fixes };
}
