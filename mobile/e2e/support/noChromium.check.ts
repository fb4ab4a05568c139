// Run instead of the browser tests when no Chromium is found: one skipped test that says how to install it.
import { test } from '@playwright/test';
import { INSTALL_COMMAND } from './chromium.ts';

test(`browser tests need Chromium: ${INSTALL_COMMAND}`, () => {
  test.skip(true, `Chromium not found on PATH or in CHROMIUM_PATH. Install it with: ${INSTALL_COMMAND}`);
});
