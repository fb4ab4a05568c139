// How the built app reaches a phone: every script and style sheet precompressed, hashed files cached
// for a year, the page itself checked again at each load.
import { expect, test } from '@playwright/test';

test('the app loads precompressed, with hashed files kept and the page revalidated', async ({ page }) => {
  const answers: { url: string; type: string; encoding: string | undefined; cache: string | undefined }[] = [];
  page.on('response', (response) => {
    const headers = response.headers();
    answers.push({ url: response.url(), type: response.request().resourceType(), encoding: headers['content-encoding'], cache: headers['cache-control'] });
  });
  await page.goto('/');
  await page.waitForLoadState('networkidle');

  const document = answers.find((a) => a.type === 'document')!;
  expect(document.cache).toBe('no-cache');
  expect(document.encoding).toMatch(/^(br|gzip)$/);
  const assets = answers.filter((a) => /\/assets\/.+\.(js|css)$/.test(a.url));
  expect(assets.length).toBeGreaterThan(1);
  for (const asset of assets) {
    expect(asset.cache, asset.url).toBe('public, max-age=31536000, immutable');
  }
  // Files too short to gain from compression are sent as they are; the entry script is not one of them.
  expect(assets.filter((a) => a.encoding === undefined).every((a) => !/\/index-/.test(a.url))).toBe(true);
  expect(assets.some((a) => a.encoding === 'br' || a.encoding === 'gzip')).toBe(true);
  const environment = answers.find((a) => a.url.endsWith('/config/environment.json'));
  expect(environment?.cache).toBe('no-cache, no-store, must-revalidate');
});

test('what the first screen does not need is asked for only once it is painted', async ({ page }) => {
  await page.goto('/');
  await page.waitForLoadState('networkidle');
  const { painted, deferred } = await page.evaluate(() => ({
    painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    deferred: performance
      .getEntriesByType('resource')
      .filter((entry) => /\/(sharedFilesDevices|webPushNotices)-[^/]+\.js$|\/api\/event$/.test(entry.name))
      .map((entry) => ({ name: entry.name, start: entry.startTime })),
  }));
  expect(painted).toBeDefined();
  expect(deferred.length).toBeGreaterThan(0);
  for (const request of deferred) expect(request.start, request.name).toBeGreaterThanOrEqual(painted!);
});
