import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pdfjsData } from './pdfjsData.ts';
import { precompress } from './precompress.ts';
import { webApp } from './webApp/plugin.ts';

// Ionic's component files are side-effect free; without saying so every component lands in the entry chunk.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/;

/**
 * Every icon of 'ionicons/icons' is a constant of one module: an icon drawn by any screen would sit in the entry
 * chunk. Each imported icon becomes a constant of the module that imports it (a few hundred bytes): a module
 * of its own would be a chunk of its own once two screens share it, a request for each icon of a screen.
 */
function iconsWhereUsed(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconSource = () => {
    const file = join(dirname(createRequire(import.meta.url).resolve('ionicons/icons')), 'index.mjs');
    return new Map([...readFileSync(file, 'utf8').matchAll(/export const (\w+) = ("(?:[^"\\]|\\.)*")/g)].map((m) => [m[1]!, m[2]!]));
  };
  return {
    name: 'ionicons-where-used',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes("from 'ionicons/icons'")) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';?/g, (_whole, names: string) =>
        names
          .split(',')
          .map((spec) => spec.trim())
          .filter(Boolean)
          .map((spec) => {
            const [name = '', alias = name] = spec.split(/\s+as\s+/);
            const icon = (icons ??= iconSource()).get(name);
            if (!icon) this.error(`ionicons has no icon "${name}"`);
            return `const ${alias} = ${icon};`;
          })
          .join(' '),
      );
    },
  };
}

export default defineConfig({
  plugins: [
    iconsWhereUsed(),
    vue(),
    pdfjsData(),
    webApp(),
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
      // Ionic's Vue wrappers left unmarked (its tab bar) would keep their components in the entry chunk.
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id), manualPureFunctions: ['defineComponent'] },
    },
  },
});
