// The web app manifest: what a browser shows when the app is installed from it.

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: 'any' | 'maskable';
}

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
    icons: [...icons.map((icon) => png(icon, 'any')), ...icons.map((icon) => png(icon, 'maskable'))],
  };
}
