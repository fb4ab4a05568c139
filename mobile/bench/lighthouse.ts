// Lighthouse's mobile performance score of the sign-in screen, the box screen and a folder screen, with the built
// app served by the real box server (demo box, fresh data folder) on loopback, in Debian's Chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateReport, navigation, type Flags, type Result } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { startServerProcess } from '../../server/testing/serverProcess.ts';
import { verdict } from '../../server/bench/report.ts';
import { findChromium, INSTALL_COMMAND } from '../e2e/support/chromium.ts';

const TARGET_SCORE = 95;
/** Runs per screen: the score moves by a few points between runs, so the median is the figure. */
const RUNS = 5;
const EMAIL = 'claire@demo.test';
const PASSWORD = 'demo';

interface Figures {
  score: number;
  /** ms */
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  /** unitless */
  cls: number;
  /** Lighthouse's measure of this machine's speed during the run */
  benchmarkIndex: number;
}

function figuresOf(lhr: Result): Figures {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    cls: value('cumulative-layout-shift'),
    benchmarkIndex: lhr.environment.benchmarkIndex,
  };
}

// Lighthouse's defaults are its mobile settings: a mid-range phone's screen, 4× slower CPU and a slow 4G link, simulated.
const FLAGS: Flags = { onlyCategories: ['performance'], logLevel: 'error' };

async function audit(page: Page, requestor: string | (() => Promise<void>), flags: Flags = {}): Promise<Result> {
  const result = await navigation(page, requestor, { flags: { ...FLAGS, ...flags } });
  if (!result) throw new Error('Lighthouse gave no result');
  if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
  return result.lhr;
}

/**
 * A screen behind the sign-in. The app opens the address in its hash only at a reload (a fresh start shows the
 * sign-in screen), so the audited navigation is a reload of that address with the stored sign-in kept (storage
 * reset off, no blank page first) after clearing the HTTP cache and the service worker by hand: a cold load.
 */
async function auditReload(page: Page, origin: string): Promise<Result> {
  const session = await page.createCDPSession();
  await session.send('Network.clearBrowserCache');
  await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  await session.detach();
  return audit(page, async () => void (await page.reload()), { disableStorageReset: true, skipAboutBlank: true });
}

const visible = (page: Page, selector: string) =>
  page.waitForSelector(`#ion-view-container-root .screens > .screen:not([style*="display: none"]) ${selector}`, { visible: true });

async function signIn(page: Page): Promise<void> {
  await (await page.waitForSelector('[data-testid=email] input', { visible: true }))!.type(EMAIL);
  await (await page.waitForSelector('[data-testid=password] input', { visible: true }))!.type(PASSWORD);
  await page.locator('ion-button ::-p-text(JE ME CONNECTE)').click();
  await visible(page, '.box-folders .box-folder');
}

async function openFirstFolder(page: Page): Promise<void> {
  await (await visible(page, '.box-folders .box-folder'))!.click();
  await visible(page, '.folder-list');
}

/** One run: the three screens in the order a user reaches them. */
async function runOnce(page: Page, origin: string): Promise<Result[]> {
  const signInScreen = await audit(page, `${origin}/`);
  await signIn(page);
  const box = await auditReload(page, origin);
  await visible(page, '.box-folders .box-folder');
  await openFirstFolder(page);
  const folder = await auditReload(page, origin);
  await visible(page, '.folder-list');
  return [signInScreen, box, folder];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const SCREENS = ['sign-in screen', 'box screen', 'folder screen'];
const FILE_NAMES = ['signin', 'box', 'folder'];

/** `BENCH_LIGHTHOUSE_REPORTS=<folder>` keeps each run's reports there, to see what a score is made of. */
function keepReports(run: number, reports: Result[]): void {
  const folder = process.env.BENCH_LIGHTHOUSE_REPORTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  reports.forEach((lhr, index) => {
    writeFileSync(join(folder, `${FILE_NAMES[index]}-${run + 1}.html`), generateReport(lhr, 'html'));
    writeFileSync(join(folder, `${FILE_NAMES[index]}-${run + 1}.json`), JSON.stringify(lhr));
  });
}

/** Prints one row per screen; false when a screen misses its score. */
export async function benchLighthouse(): Promise<boolean> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(`\nLighthouse: skipped, Chromium not found (PATH or CHROMIUM_PATH). Install it with: ${INSTALL_COMMAND}`);
    return true;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tandril-lighthouse-'));
  const server = await startServerProcess({
    env: { TANDRIL_DATA_DIR: dataDir, TANDRIL_APP_DIR: join(import.meta.dirname, '..', 'dist'), LOG_LEVEL: 'warn' },
  });
  const browser = await puppeteer.launch({
    executablePath: chromium,
    headless: true,
    // Lighthouse's phone screen from the start: a page resized under the audit would count as layout shifts.
    defaultViewport: { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true },
    args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const runs: Figures[][] = [];
    for (let run = 0; run < RUNS; run++) {
      // A fresh profile each run: a page that went through an audit's emulation is resized under the next one.
      const context = await browser.createBrowserContext();
      const reports = await runOnce(await context.newPage(), server.origin);
      await context.close();
      keepReports(run, reports);
      runs.push(reports.map(figuresOf));
    }
    console.log(`\nLighthouse, mobile, median of ${RUNS} runs   score     FCP     LCP     TBT      SI    CLS`);
    let allMet = true;
    SCREENS.forEach((name, index) => {
      const of = (key: keyof Figures) => median(runs.map((figures) => figures[index]![key]));
      const met = of('score') >= TARGET_SCORE;
      allMet &&= met;
      const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`.padStart(7);
      console.log(
        `${name.padEnd(36)} ${String(of('score')).padStart(5)} ${s(of('fcp'))} ${s(of('lcp'))} ${`${Math.round(of('tbt'))} ms`.padStart(7)} ${s(of('si'))} ${of('cls').toFixed(3).padStart(6)}  ${verdict(met)} (score ≥ ${TARGET_SCORE}; runs: ${runs.map((figures) => figures[index]!.score).join(', ')})`,
      );
    });
    const indexes = runs.flat().map((figures) => figures.benchmarkIndex);
    // Blocking times are the machine's own task times made 4× slower: a loaded machine reads longer ones.
    console.log(`  (Lighthouse's benchmark index of this machine over the runs: ${Math.round(Math.min(...indexes))}–${Math.round(Math.max(...indexes))})`);
    return allMet;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
