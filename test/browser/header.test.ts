/*
 * Checks the page header in headless Chromium: when export opens, renaming the song, the import
 * and export menus, the conversion popup, the strict embed mode and the layout at three widths.
 * The suite shares one server and one browser, while each test gets its own browser context from
 * `openPage`, so storage and open menus do not carry over. Tests that need a song go through
 * `loadSong`. Each test ends by requiring an empty `errors` list, gathered since before
 * navigation, and closes its context in `finally` even when an assertion fails.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, useServerAndBrowser } from './helpers';
import { BAND_SONG, songFile } from './songs';

const SONG = songFile('Ragtime No.2.mid', BAND_SONG);

/**
 * Registers the start and stop hooks. `server()` and `browser()` are getters because their values
 * exist only once `beforeAll` has run, so call them inside a test.
 */
const suite = useServerAndBrowser();

/** The tooltip of a control, wherever the page keeps it. */
const tipOf = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((el) => el.getAttribute('data-tip') ?? el.getAttribute('title'));

/**
 * Puts the file straight into the input, without a picker, and takes the enabled Export button as
 * the sign that loading is done. It needs `#file-input`, which the strict embed page does not
 * have.
 */
async function loadSong(page: Page): Promise<void> {
  await page.setInputFiles('#file-input', SONG);
  await expect.poll(() => page.locator('#export-menu-btn').isDisabled()).toBe(false);
}

describe('header', () => {
  it('keeps Export shut before a load, then exports the renamed song as MIDI', async () => {
    const { page, errors, close } = await openPage(suite.browser(), suite.server());
    try {
      const exportBtn = page.locator('#export-menu-btn');
      expect(await exportBtn.isDisabled()).toBe(true);
      expect(await tipOf(page, 'export-menu-btn')).toBe('Load a MIDI file to enable export');

      await loadSong(page);
      expect(await tipOf(page, 'export-menu-btn')).toBe('Export your edited MIDI as MIDI, MP3 or WAV');
      // Only the last extension goes: the dot inside "No.2" stays.
      expect(await page.locator('#header-midi-name-display').textContent()).toBe('Ragtime No.2');

      // A full snapshot, as when the tab is hidden, before the rename.
      await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
      await page.click('#header-midi-name-display');
      const input = page.locator('#header-midi-name-input');
      // The click swaps the label for an input; waiting for focus makes sure the swap is over
      // before text goes in.
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      // The slash must become a hyphen and everything from the question mark on must go. The
      // resulting "a-b" is then expected in the label, the stored record and the download name.
      await input.fill('a/b?c');
      await input.press('Enter');
      await expect.poll(() => page.locator('#header-midi-name-display').textContent()).toBe('a-b');
      expect(await page.locator('#header-midi-name-display').isVisible()).toBe(true);
      expect(await input.isVisible()).toBe(false);
      // The rename's record still holds the song.
      const stored = await page.evaluate(() =>
        Object.keys(sessionStorage)
          .filter((k) => k.startsWith('piano-roll-session-midi-v1:'))
          .map((k) => JSON.parse(sessionStorage.getItem(k) ?? '{}') as { exportBaseName?: string; midiBase64?: string }),
      );
      // A new context starts with empty session storage, so a second record would mean the rename
      // saved under another key than the snapshot did.
      expect(stored).toHaveLength(1);
      expect(stored[0].exportBaseName).toBe('a-b');
      // 100 base64 characters are about 75 bytes, so a record with only a name, or an empty song,
      // fails here.
      expect(stored[0].midiBase64?.length).toBeGreaterThan(100);

      await exportBtn.click();
      expect(await page.locator('#export-menu').isVisible()).toBe(true);
      // The wait starts before the click, so that a quick download is not missed; awaiting it here
      // would block before the click.
      const download = page.waitForEvent('download');
      await page.click('#export-midi-item');
      expect((await download).suggestedFilename()).toBe('a-b.mid');
      expect(await page.locator('#export-menu').isVisible()).toBe(false);
      await expect.poll(() => page.locator('#toast').textContent()).toBe('MIDI export ready.');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('opens the file picker from the Import menu and the conversion popup from its Audio item', async () => {
    const { page, errors, close } = await openPage(suite.browser(), suite.server());
    try {
      await page.click('#import-menu-btn');
      const chooser = page.waitForEvent('filechooser');
      await page.click('#import-midi-item');
      expect((await chooser).isMultiple()).toBe(false);
      expect(await page.locator('#import-menu').isVisible()).toBe(false);

      await page.click('#import-menu-btn');
      await page.click('#import-audio-item');
      expect(await page.locator('#conversion-popup-title').textContent()).toBe('Convert audio to MIDI first');
      await page.click('#conversion-popup-next');
      await page.getByRole('radio', { name: 'Piano solo' }).click();
      const href = await page.locator('#conversion-popup-cta').getAttribute('href');
      // `new URL` throws on an empty or relative address, so a missing `href` fails the test too.
      expect(new URL(href ?? '').pathname).toBe('/auth/signup');
      expect(new URL(href ?? '').searchParams.get('app')).toBe('keyloom');
      // A click lands on an element's centre by default; the corner offset hits the backdrop
      // instead of the popup over it.
      await page.click('#conversion-popup-bg', { position: { x: 5, y: 5 } });
      expect(await page.locator('#conversion-popup').isVisible()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('under the strict lockdown the header, load button, sheet and file input are gone and nothing fails', async () => {
    const { page, errors, close } = await openPage(suite.browser(), suite.server(), { query: 'strictEmbed=1' });
    try {
      // A count of 0 means absent from the DOM, not merely hidden; the id is passed as the message
      // to name the one that fails.
      for (const id of ['header', 'load-fab', 'url-sheet', 'file-input']) expect(await page.locator(`#${id}`).count(), id).toBe(0);
      // A DOM click also fires on a hidden element, where `page.click` would wait for it to show.
      // Present or not, the item must not open the popup.
      await page.evaluate(() => document.getElementById('empty-import-audio-item')?.click());
      expect(await page.locator('#conversion-popup').isVisible()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it.each([
    [1440, 900],
    [800, 900],
    [390, 844],
  ])('shows the header menus at %i px', async (width, height) => {
    const { page, errors, close } = await openPage(suite.browser(), suite.server(), { context: { viewport: { width, height } } });
    try {
      const nameBlock = page.locator('#header-midi-name-wrap');
      if (width === 390) {
        // Before a load the phone gets the load button; the sheet holds the import choices.
        expect(await page.locator('#load-fab').isVisible()).toBe(true);
        await page.click('#load-fab');
        // The sheet has arrived when its bottom edge is inside the viewport, with 1 px allowed for
        // rounding: at most 845 for a height of 844.
        await expect.poll(() => page.locator('#url-sheet').evaluate((el) => el.getBoundingClientRect().bottom <= innerHeight + 1)).toBe(true);
        await page.waitForTimeout(300);
        await screenshot(page, `header-sheet-${width}`);
        await page.click('#url-sheet-bg', { position: { x: 10, y: 10 } });
      }
      await loadSong(page);
      expect(await page.locator('#load-fab').isVisible()).toBe(false);
      // Of the three widths only 1440 shows the name; 800 and 390 are below the limit.
      expect(await nameBlock.isVisible()).toBe(width > 820);

      if (width > 820) {
        await page.click('#header-midi-name-display');
        await screenshot(page, `header-name-editing-${width}`);
        await page.keyboard.press('Escape');
      }
      await page.click('#import-menu-btn');
      await screenshot(page, `header-import-menu-${width}`);
      // Import is still open here, so this also checks that opening one menu closes the other.
      await page.click('#export-menu-btn');
      expect(await page.locator('#import-menu').isVisible()).toBe(false);
      const menu = await page.locator('#export-menu').boundingBox();
      // `boundingBox` gives null for a menu that is not visible, which fails as well. At 390 px, a
      // menu at x 200 may be at most 190 wide.
      expect(menu && menu.x >= 0 && menu.x + menu.width <= width).toBe(true);
      await screenshot(page, `header-export-menu-${width}`);

      await page.click('#export-musicxml-item');
      await page.click('#conversion-popup-next');
      await screenshot(page, `header-conversion-select-${width}`);
      await page.getByRole('radio', { name: 'Violin solo' }).click();
      expect(await page.locator('#conversion-popup-cta').textContent()).toBe('Continue with Bowloom');
      await screenshot(page, `header-conversion-${width}`);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
