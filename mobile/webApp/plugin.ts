// The browser build's installable app: icons and manifest from mobile/assets, and the service worker that keeps
// the build's files for offline starts, with the list of those files written in.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { build, type Plugin } from 'vite';
import { MANIFEST_FILE, webAppManifest } from './manifest.ts';
import { precacheOf, SERVICE_WORKER_FILE, serviceWorkerSource } from './precache.ts';

const mobileDir = join(import.meta.dirname, '..');
const ICON_SIZES = [192, 512];
/** iOS takes its home screen icon from the page, not from the manifest. */
const APPLE_ICON_SIZE = 180;
const iconFile = (size: number) => `icons/icon-${size}.png`;

/** The worker's own code, bundled apart: it runs as a classic script, outside the app's chunks. */
async function serviceWorkerCode(): Promise<string> {
  const output = await build({
    configFile: false,
    root: mobileDir,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      rolldownOptions: { input: join(import.meta.dirname, 'serviceWorker', 'main.ts'), output: { format: 'iife' } },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  const chunk = result && 'output' in result ? result.output.find((file) => file.type === 'chunk') : undefined;
  if (!chunk || chunk.type !== 'chunk') throw new Error('the service worker did not build');
  return chunk.code;
}

export function webApp(): Plugin {
  return {
    name: 'tandril-web-app',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'theme-color', content: '#ffffff' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `./${iconFile(APPLE_ICON_SIZE)}` }, injectTo: 'head' },
    ],
    async generateBundle(_options, bundle) {
      const icon = await readFile(join(mobileDir, 'assets', 'icon.png'));
      const added = await Promise.all(
        [...ICON_SIZES, APPLE_ICON_SIZE].map(async (size) => ({
          fileName: iconFile(size),
          bytes: await sharp(icon).resize(size, size).png({ compressionLevel: 9 }).toBuffer(),
        })),
      );
      const manifest = webAppManifest(ICON_SIZES.map((size) => ({ size, src: iconFile(size) })));
      added.push({ fileName: MANIFEST_FILE, bytes: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`) });
      for (const { fileName, bytes } of added) this.emitFile({ type: 'asset', fileName, source: bytes });

      const built = Object.values(bundle).map((output) => ({
        fileName: output.fileName,
        bytes: output.type === 'chunk' ? Buffer.from(output.code) : Buffer.from(output.source),
      }));
      const files = [...built.filter((file) => !added.some((own) => own.fileName === file.fileName)), ...added];
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: serviceWorkerSource(precacheOf(files), await serviceWorkerCode()) });
    },
  };
}
