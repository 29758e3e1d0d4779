// One served page folder and one headless Chromium for a browser benchmark; it says so and skips
// when there is no Chromium.
import type { Browser } from 'playwright-core';
import type { StaticServerHandle } from '../app/desktop/server';
import { findChromium, launchBrowser, startServer } from '../test/browser/helpers';

export async function inChromium(run: (server: StaticServerHandle, browser: Browser) => Promise<void>): Promise<void> {
  try {
    findChromium();
  } catch (err) {
    console.log(`skipped: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    await run(server, browser);
  } finally {
    await browser.close();
    await server.close();
  }
}
