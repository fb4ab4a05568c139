// The code of the first screen, asked for beside the entry chunk instead of after it has run: a start at a
// screen's address in the tab shell (a reload of the box, a folder) saves the round trip the entry chunk's
// download and evaluation would put before its screen's chunks. A tiny script written into the page, before the entry
// chunk, reads the address the app will open and adds a preload for each chunk and style sheet of that screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { routes, SIGN_IN_ADDRESS } from '../app/navigation/routes.ts';
import { ENVIRONMENT_PATH } from '../app/config/environment.ts';

/** What a browser start loads whatever its screen: the stored records' web plugin (`platform/preferencesStore.ts`). */
const EVERY_START = ['@capacitor/preferences/dist/esm/web.js'];

const screensFile = join(import.meta.dirname, '..', 'views', 'screens.ts');
const tabBarFile = join(import.meta.dirname, '..', 'views', 'TabBar.vue');

/** What the page's script is given: each route's pattern and its files (indexes into `files`). */
export interface FirstScreenTable {
  signIn: string;
  /** Every start's: requests (sent with the app's own options, taken by main.ts) and chunks. */
  ahead: string[];
  always: number[];
  routes: [pattern: string, files: number[]][];
  files: string[];
}

/**
 * Runs in the page, written out as it is (no imports, plain JavaScript once the types are gone). The address is
 * the one the app opens (navigation/index.ts: the hash at a reload, else the sign-in screen).
 */
function preloadFirstScreen(table: FirstScreenTable): void {
  const sent: Record<string, Promise<Response>> = {};
  for (const url of table.ahead) {
    sent[url] = fetch(url, { cache: 'no-store' });
    // Its failure is the app's to report, once it takes the answer.
    sent[url].catch(() => undefined);
  }
  window.tandrilAhead = sent;
  const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  const address = entry && entry.type === 'reload' ? location.hash.replace(/^#/, '').split(/[?#]/)[0] || '' : table.signIn;
  const parts = address.split('/').filter((part) => part !== '');
  const found = table.routes.find(([pattern]) => {
    const segments = pattern.split('/').filter((segment) => segment !== '');
    return segments.length === parts.length && segments.every((segment, i) => segment.charAt(0) === ':' || segment === parts[i]);
  });
  for (const index of table.always.concat(found ? found[1] : [])) {
    const file = table.files[index]!;
    const link = document.createElement('link');
    const css = /\.css$/.test(file);
    // The same links the chunks' own loader adds (it skips one already there), only sooner.
    link.rel = css ? 'stylesheet' : 'modulepreload';
    link.crossOrigin = '';
    link.href = new URL(file, document.baseURI).href;
    document.head.appendChild(link);
  }
}

/** Screen id → the module its layout is loaded from, read from the layouts table's `() => import('./…')`. */
function screenModules(): Map<string, string> {
  const source = readFileSync(screensFile, 'utf8');
  return new Map([...source.matchAll(/^\s*(\w+): \(\) => import\('\.\/([^']+)'\),?$/gm)].map((m) => [m[1]!, join(import.meta.dirname, '..', 'views', m[2]!)]));
}

export function firstScreen(): Plugin {
  return {
    name: 'tandril-first-screen',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const byModule = new Map(chunks.filter((chunk) => chunk.facadeModuleId).map((chunk) => [chunk.facadeModuleId!, chunk]));
      const entry = chunks.find((chunk) => chunk.isEntry);
      const html = bundle['index.html'];
      if (!entry || !html || html.type !== 'asset') this.error('no entry chunk or no index.html');

      // What the entry loads already, and what a chunk adds to it.
      const closure = (chunk: Rollup.OutputChunk, into = new Set<string>()): Set<string> => {
        if (into.has(chunk.fileName)) return into;
        into.add(chunk.fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
        for (const imported of chunk.imports) {
          const next = byFile.get(imported);
          if (next) closure(next, into);
        }
        return into;
      };
      const loaded = closure(entry);
      const files: string[] = [];
      const filesOf = (moduleFile: string): number[] => {
        const chunk = byModule.get(moduleFile);
        if (!chunk) return [];
        return [...closure(chunk)].filter((file) => !loaded.has(file)).map((file) => {
          if (!files.includes(file)) files.push(file);
          return files.indexOf(file);
        });
      };
      const modules = screenModules();
      const tabBar = filesOf(tabBarFile);
      const always = EVERY_START.flatMap((module) => {
        const chunk = chunks.find((candidate) => candidate.facadeModuleId?.endsWith(module));
        if (!chunk) this.error(`no chunk for ${module}`);
        return filesOf(chunk.facadeModuleId!);
      });
      const table: FirstScreenTable = {
        signIn: SIGN_IN_ADDRESS,
        ahead: [ENVIRONMENT_PATH],
        always,
        // The tab shell's screens, with the tab bar, and the sign-in screen, which a fresh start opens.
        routes: routes.flatMap((route) => {
          if (!route.area && route.screen !== 'signin') return [];
          const module = modules.get(route.screen);
          const own = module ? filesOf(module) : [];
          const all = [...new Set([...own, ...(route.area ? tabBar : [])])].filter((file) => !always.includes(file));
          return all.length > 0 ? [[route.pattern, all] as [string, number[]]] : [];
        }),
        files,
      };
      if (!table.routes.some(([pattern]) => pattern === '/tab/box')) this.error('the first screen table found no box screen chunk');

      // Written into the page itself, first in the head: a script of its own would be a round trip before any
      // preload is sent. The table holds addresses and file names only; "<" is escaped all the same.
      const data = JSON.stringify(table).replaceAll('<', '\\u003c');
      const script = `<script>(${preloadFirstScreen.toString()})(${data});</script>`;
      html.source = String(html.source).replace(/(<title>[^<]*<\/title>)/, (title: string) => `${title}\n    ${script}`);
    },
  };
}
