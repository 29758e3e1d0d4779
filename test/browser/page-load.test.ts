import { describe, expect, it } from 'vitest';
import { openPage, screenshot, useServerAndBrowser } from './helpers';

const suite = useServerAndBrowser();

describe('page start', () => {
  it('shows the overlay while the core loads, then the empty editor, with no console error', async () => {
    let releaseCore: () => void = () => {};
    const coreHeld = new Promise<void>((resolve) => (releaseCore = resolve));
    const opened = await openPage(suite.browser(), suite.server(), {
      waitUntil: 'commit',
      beforeNavigate: async (page) => {
        // Hold the core script back so the page's own start state can be seen.
        await page.route('**/modules/piano-roll-vdl.js', async (route) => {
          await coreHeld;
          await route.continue();
        });
      },
    });
    const { page, errors } = opened;
    try {
      await page.waitForSelector('#overlay');
      await expect.poll(() => page.locator('#ov-text').textContent()).toBe('Initializing…');
      expect(await page.locator('#overlay').isVisible()).toBe(true);
      expect(await page.locator('#play-btn').isDisabled()).toBe(true);
      await screenshot(page, 'start-overlay');

      releaseCore();
      await page.waitForLoadState('load');
      await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
      expect(await page.locator('#overlay').isVisible()).toBe(false);
      expect(await page.locator('#empty').isVisible()).toBe(true);
      expect(await page.locator('.empty-t').textContent()).toBe('No MIDI file loaded');
      expect(await page.locator('#empty-import-btn').isVisible()).toBe(true);
      expect(await page.locator('#play-btn').isDisabled()).toBe(true);
      await screenshot(page, 'empty-editor');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('stops with a clear message when a module script is missing', async () => {
    const opened = await openPage(suite.browser(), suite.server(), {
      beforeNavigate: async (page) => {
        await page.route('**/modules/piano-roll-store.js', (route) => route.fulfill({ status: 404, body: '' }));
      },
    });
    try {
      await expect.poll(() => opened.errors.join('\n')).toContain(
        '[piano-roll] Missing store module: load piano-roll-store before piano-roll-vdl',
      );
      // Nothing after the check ran: the start overlay is still up.
      expect(await opened.page.locator('#overlay').isVisible()).toBe(true);
    } finally {
      await opened.close();
    }
  });

  it.each([
    ['a phone', 390, 844, 36, 6],
    ['a tablet', 800, 1000, 48, 7],
    ['a desktop', 1280, 800, 60, 7],
  ])('lays out the keyboard column and note rows for %s', async (_label, width, height, keyW, noteH) => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { viewport: { width, height } } });
    try {
      const css = await opened.page.evaluate(() => {
        const s = getComputedStyle(document.documentElement);
        return [parseFloat(s.getPropertyValue('--key-w')), parseFloat(s.getPropertyValue('--note-h'))];
      });
      expect(css).toEqual([keyW, noteH]);
      expect(await opened.page.locator('#empty').isVisible()).toBe(true);
      if (width < 640) await screenshot(opened.page, 'empty-editor-phone');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
