// One served page folder and one headless Chromium for a browser benchmark; it says so and skips
// when there is no Chromium.
import type { Browser } from 'playwright-core';
import type { StaticServerHandle } from '../app/desktop/server';
import { launchBrowser, startServer } from '../test/browser/helpers';
import { chromiumOrSkip } from './frames';

export async function inChromium(run: (server: StaticServerHandle, browser: Browser) => Promise<void>): Promise<void> {
  if (!chromiumOrSkip()) return;
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    await run(server, browser);
  } finally {
    await browser.close();
    await server.close();
  }
}
