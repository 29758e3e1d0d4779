// What a person can see and reach on a phone and on a desktop: every control of the tools, the
// ruler, the note inspector, the Vertical lane and the instrument picker's categories.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, rollPoint, screenshot, useServerAndBrowser } from './helpers';
import { BAND_SONG, songFile } from './songs';

const suite = useServerAndBrowser();

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const DESKTOP = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 2 };

/**
 * The shown elements of a selector that a finger or a pointer cannot reach: outside the window, or
 * covered at their centre by something else. Each is named by its id (or its text).
 */
function unreachable(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const name = el.id || (el.textContent ?? '').trim();
      if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
        out.push(`${name}: outside the window`);
        continue;
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === el || el.contains(hit))) out.push(`${name}: covered by ${hit?.id || hit?.className || hit?.tagName}`);
    }
    return out;
  }, selector);
}

/** The element found at points along a row of an element (at its vertical middle). */
const foundAlong = (page: Page, id: string, y: 'middle' | 'top') =>
  page.evaluate(
    ([elId, at]) => {
      const r = (document.getElementById(elId) as HTMLElement).getBoundingClientRect();
      const yy = at === 'top' ? r.top + 4 : r.top + r.height / 2;
      return [0.1, 0.5, 0.9].map((f) => document.elementFromPoint(r.left + r.width * f, yy)?.id ?? '');
    },
    [id, y] as const,
  );

/** The canvas covers its area exactly, neither running past its bottom nor leaving a band. */
const canvasFillsArea = (page: Page, canvasId: string, areaId: string) =>
  page.evaluate(
    ([c, a]) => {
      const cr = (document.getElementById(c) as HTMLElement).getBoundingClientRect();
      const ar = (document.getElementById(a) as HTMLElement).getBoundingClientRect();
      return Math.abs(cr.top - ar.top) < 1.5 && Math.abs(cr.bottom - ar.bottom) < 1.5;
    },
    [canvasId, areaId] as const,
  );

const TOOL_CONTROLS = '#view-tools-popover button, #view-tools-popover input, #view-tools-popover select';

async function openSong(page: Page): Promise<void> {
  await page.setInputFiles('#file-input', songFile('Bandé.mid', BAND_SONG));
  await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
  await expect.poll(() => page.locator('#empty').isVisible()).toBe(false);
}

async function openPicker(page: Page, tap: boolean): Promise<void> {
  const press = (sel: string) => (tap ? page.locator(sel).tap() : page.locator(sel).click());
  if (tap) await press('#tracks-hdr-btn');
  if ((await page.locator('#track-settings-toggle-btn').getAttribute('aria-expanded')) !== 'true') await press('#track-settings-toggle-btn');
  await press('#mix-inst-picker-btn');
  await expect.poll(() => page.locator('#mix-inst-picker-overlay').evaluate((el) => el.classList.contains('show'))).toBe(true);
}

describe('layout on a phone and on a desktop', () => {
  it('on a 390 × 844 phone: the tools strip, the ruler, the inspector, the Vertical lane and the picker are all in reach', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { context: PHONE });
    const { page, errors } = opened;
    try {
      await openSong(page);
      expect(await page.locator('#view-tools-popover').getAttribute('class')).toContain('mobile-dock');
      expect(await unreachable(page, TOOL_CONTROLS)).toEqual([]);
      expect(await page.locator('#tools-metro-toggle-btn').isVisible()).toBe(true);
      // The bar numbers of the Roll view are not under the strip.
      expect(await foundAlong(page, 'ruler-row', 'middle')).toEqual(['ruler-canvas', 'ruler-canvas', 'ruler-canvas']);
      await screenshot(page, 'phone-roll-tools-dock');

      const note = await rollPoint(page, 0.1, 72);
      await page.touchscreen.tap(note.x, note.y);
      await expect.poll(() => page.locator('#ni-pitch').textContent()).toContain('C5 (72)');
      expect(await unreachable(page, '#ni-title, #ni-close')).toEqual([]);
      await screenshot(page, 'phone-note-inspector');
      await page.locator('#ni-close').tap();
      await expect.poll(() => page.locator('#note-inspector').isVisible()).toBe(false);

      await page.locator('#vbtn-syn').tap();
      await expect.poll(() => page.locator('#syn-area').evaluate((el) => el.classList.contains('show'))).toBe(true);
      // The lane begins under the strip: its top edge is the Vertical canvas, not the strip.
      expect(await foundAlong(page, 'syn-area', 'top')).toEqual(['syn-canvas', 'syn-canvas', 'syn-canvas']);
      await screenshot(page, 'phone-vertical-tools-dock');
      // Hiding and showing the strip resizes the lane under it: the keyboard stays in view.
      for (let i = 0; i < 2; i++) {
        await page.locator('#tools-dock-toggle-btn').tap();
        await expect.poll(() => canvasFillsArea(page, 'syn-canvas', 'syn-area')).toBe(true);
      }
      await page.locator('#vbtn-roll').tap();

      await openPicker(page, true);
      expect(await page.locator('.mix-inst-picker-cat-btn').count()).toBeGreaterThan(10);
      expect(await unreachable(page, '.mix-inst-picker-cat-btn, #mix-inst-picker-close-btn')).toEqual([]);
      await screenshot(page, 'phone-instrument-picker');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('on a 1440 × 900 desktop: the tools popover, the ruler, the inspector and the picker are all in reach', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { context: DESKTOP });
    const { page, errors } = opened;
    try {
      await openSong(page);
      expect(await foundAlong(page, 'ruler-row', 'middle')).toEqual(['ruler-canvas', 'ruler-canvas', 'ruler-canvas']);
      await page.click('#view-tools-btn');
      expect(await unreachable(page, TOOL_CONTROLS)).toEqual([]);
      await screenshot(page, 'desktop-tools-popover');
      await page.click('#view-tools-close-btn');

      const note = await rollPoint(page, 0.1, 72);
      await page.mouse.click(note.x, note.y);
      await expect.poll(() => page.locator('#ni-pitch').textContent()).toContain('C5 (72)');
      expect(await unreachable(page, '#ni-title, #ni-close')).toEqual([]);

      await openPicker(page, false);
      expect(await unreachable(page, '.mix-inst-picker-cat-btn, #mix-inst-picker-close-btn')).toEqual([]);
      await screenshot(page, 'desktop-instrument-picker');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
