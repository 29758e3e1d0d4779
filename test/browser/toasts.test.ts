// Nothing a person must read sits under something else: the toast that ends an export shows above
// the export's overlay, and in the Vertical view the toasts stand above the keyboard and its labels.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, rollPoint, screenshot, useServerAndBrowser } from './helpers';
import { BAND_SONG, songFile, type Song } from './songs';

const suite = useServerAndBrowser();
// A song's load: quick, but slower on a busy machine.
const LOAD = { timeout: 15000 };

const SIZES = [
  ['desktop', { viewport: { width: 1440, height: 900 } }],
  ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
] as const;

const SHORT_SONG: Song = { bpm: 120, tracks: [{ name: 'Piano', notes: [{ pitch: 60, time: 0, dur: 0.5 }, { pitch: 64, time: 0.5, dur: 0.5 }] }] };

async function openSong(page: Page, song: Song): Promise<void> {
  await page.setInputFiles('#file-input', songFile('Song.mid', song));
  await expect.poll(() => page.locator('#overlay').getAttribute('class'), LOAD).toContain('hidden');
  await expect.poll(() => page.locator('#empty').isVisible(), LOAD).toBe(false);
}

/**
 * Records, the moment a toast shows `text`, what a look at its middle finds there: the toast
 * itself, or whatever covers it.
 */
const watchToast = (page: Page, id: string, text: string) =>
  page.evaluate(
    ([toastId, wanted]) => {
      const el = document.getElementById(toastId) as HTMLElement;
      const w = window as unknown as { __seen?: string };
      new MutationObserver(() => {
        if (w.__seen || !el.classList.contains('show') || el.textContent !== wanted) return;
        const r = el.getBoundingClientRect();
        // Toasts let pointers through; for the look, the toast takes them for a moment.
        el.style.pointerEvents = 'auto';
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        el.style.pointerEvents = '';
        w.__seen = hit && el.contains(hit) ? 'the toast' : `covered by ${hit?.id || hit?.className || hit?.tagName}`;
      }).observe(el, { attributes: true, childList: true, characterData: true, subtree: true });
    },
    [id, text] as const,
  );
const seenAtToast = (page: Page) => page.evaluate(() => (window as unknown as { __seen?: string }).__seen ?? '');

describe('toasts', () => {
  it.each(SIZES)('the MP3 export\'s toast shows above the export\'s overlay (%s)', async (label, context) => {
    const opened = await openPage(suite.browser(), suite.server(), { context });
    const { page, errors } = opened;
    try {
      await openSong(page, SHORT_SONG);
      await watchToast(page, 'toast', 'MP3 export ready.');
      const download = page.waitForEvent('download');
      await page.click('#export-menu-btn');
      await page.click('#export-mp3-item');
      await download;
      await expect.poll(() => seenAtToast(page), { timeout: 30000 }).not.toBe('');
      expect(await seenAtToast(page)).toBe('the toast');
      await screenshot(page, `toast-mp3-ready-${label}`);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each(SIZES)('in the Vertical view the save toast stands above the keyboard and its labels (%s)', async (label, context) => {
    const opened = await openPage(suite.browser(), suite.server(), { context });
    const { page, errors } = opened;
    const touch = label === 'phone';
    const press = (sel: string) => (touch ? page.locator(sel).tap() : page.locator(sel).click());
    try {
      await openSong(page, BAND_SONG);
      // An edit in the Roll view (the Bass note at 1 s goes), then the Vertical view.
      const at = await rollPoint(page, 1.4, 43);
      if (touch) await page.touchscreen.tap(at.x, at.y);
      else await page.mouse.click(at.x, at.y);
      await page.keyboard.press('Delete');
      await press('#vbtn-syn');
      await expect.poll(() => page.locator('#save-toast').getAttribute('class'), { timeout: 8000 }).not.toMatch(/\bshow\b/);
      // An edit made in the Vertical view: its undo.
      await watchToast(page, 'save-toast', 'Changes saved');
      await press('#undo-btn');
      await expect.poll(() => seenAtToast(page), { timeout: 8000 }).toBe('the toast');
      await page.waitForTimeout(250);
      const { toast, area } = await page.evaluate(() => {
        const box = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
        return { toast: box('save-toast').toJSON() as DOMRect, area: box('syn-area').toJSON() as DOMRect };
      });
      // The keyboard's height as the Vertical view lays it out for the area's size.
      const h = area.height;
      const kbH = area.width < 640 ? Math.min(110, Math.max(60, 0.22 * h)) : area.width < 1024 ? Math.min(130, Math.max(68, 0.21 * h)) : Math.min(150, Math.max(72, 0.2 * h));
      const keyboardTop = area.top + h - kbH;
      await screenshot(page, `toast-saved-vertical-${label}`);
      expect(toast.bottom).toBeLessThanOrEqual(keyboardTop);
      expect(toast.top).toBeGreaterThan(area.top);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
