import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.tandril.app',
  appName: 'Tandril',
  webDir: 'dist',
  ios: { contentInset: 'always' },
  android: { allowMixedContent: false },
};

export default config;
