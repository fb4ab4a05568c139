import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.ts';

// Ionic's component files are side-effect free; without saying so every component lands in the entry chunk.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/;

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-tab-bar' || tag === 'ion-tab-button' } },
    }),
    precompress(),
  ],
  base: './',
  // The app navigates on its own; Ionic's router outlet, the only user of vue-router, is never drawn.
  resolve: { alias: { 'vue-router': fileURLToPath(new URL('./app/navigation/vueRouterStub.ts', import.meta.url)) } },
  build: {
    target: 'es2020',
    // bench/bundle.ts reads it to tell what the sign-in screen loads.
    manifest: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
});
