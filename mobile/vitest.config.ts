import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [
    vue(),
  ],
  // As in the build: Ionic's router outlet, the only user of vue-router, is never drawn.
  resolve: { alias: { 'vue-router': fileURLToPath(new URL('./app/navigation/vueRouterStub.ts', import.meta.url)) } },
  test: {
    name: 'mobile',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**'],
    environment: 'node',
    // Screen tests talk to a loopback server from the page's own origin, as the app does from its host.
    environmentOptions: { happyDOM: { settings: { fetch: { disableSameOriginPolicy: true } } } },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Ionic's packages are ES modules that import CSS-free web components: let Vite transform them.
    server: { deps: { inline: ['@ionic/vue', '@ionic/core', 'ionicons'] } },
  },
});
