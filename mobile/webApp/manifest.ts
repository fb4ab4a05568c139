// The web app manifest: what a browser shows when the app is installed from it.

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: 'any' | 'maskable';
}

import { SHARE_TARGET_FILES, SHARE_TARGET_PATH } from './serviceWorker/records.ts';

export const MANIFEST_FILE = 'manifest.webmanifest';

/** The mark is drawn full-bleed on its blue (assets/mark.svg), so one picture serves as a plain and a masked icon. */
export function webAppManifest(icons: { size: number; src: string }[]): Record<string, unknown> {
  const png = (icon: { size: number; src: string }, purpose: 'any' | 'maskable'): ManifestIcon => ({
    src: icon.src,
    sizes: `${icon.size}x${icon.size}`,
    type: 'image/png',
    purpose,
  });
  return {
    id: './',
    name: 'Tandril',
    short_name: 'Tandril',
    description: 'Les documents de votre entreprise et de votre cabinet comptable : consultation, recherche et dépôt.',
    lang: 'fr',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    // Another app's share sheet lists this one for PDFs and pictures (the service worker's shareTarget.ts).
    share_target: {
      action: `./${SHARE_TARGET_PATH}`,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: SHARE_TARGET_FILES, accept: ['application/pdf', '.pdf', 'image/*', '.jpg', '.jpeg', '.png'] }] },
    },
    icons: [...icons.map((icon) => png(icon, 'any')), ...icons.map((icon) => png(icon, 'maskable'))],
  };
}
