import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Midi } from '../unit/helpers/midi-harness';
import { openPage, readEditedMidi, rollPoint, useServerAndBrowser } from './helpers';
import { songFile } from './songs';

const suite = useServerAndBrowser();

/** C4 from 1.0 to 2.0 s overlapped by E4 from 1.5 s on the same track, and a lone G4 at 3 s. */
const OVERLAP_SONG = songFile('overlap.mid', {
  tracks: [
    {
      name: 'Piano',
      notes: [
        { pitch: 60, time: 1, dur: 1 },
        { pitch: 64, time: 1.5, dur: 1 },
        { pitch: 67, time: 3, dur: 0.5 },
      ],
    },
  ],
});

async function openSong(page: Page): Promise<void> {
  await page.setInputFiles('#file-input', OVERLAP_SONG);
  await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
  await expect.poll(() => page.locator('#empty').isVisible()).toBe(false);
}

async function writtenNotes(page: Page): Promise<{ pitch: number; time: number; dur: number }[]> {
  return new Midi(await readEditedMidi(page)).tracks
    .flatMap((t) => t.notes)
    .map((n) => ({ pitch: n.midi, time: +n.time.toFixed(3), dur: +n.duration.toFixed(3) }))
    .sort((a, b) => a.time - b.time);
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) })) });

const menuOpen = (page: Page) => page.locator('#note-context-menu').evaluate((el) => el.classList.contains('show'));

describe('the note context menu', () => {
  it('opened by a long press stays open through the click that follows the lifted finger', async () => {
    const opened = await openPage(suite.browser(), suite.server(), {
      context: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 },
    });
    const { page, errors } = opened;
    try {
      await openSong(page);
      const cdp = await page.context().newCDPSession(page);
      await page.evaluate(() => {
        const w = window as unknown as { __menuClicks: string[] };
        w.__menuClicks = [];
        document.getElementById('note-context-menu')?.addEventListener('click', (e) => w.__menuClicks.push((e.target as Element).closest('button')?.id ?? ''));
      });
      const e4 = await rollPoint(page, 1.8, 64);
      await touch(cdp, 'touchStart', [e4]);
      await page.waitForTimeout(520);
      await touch(cdp, 'touchEnd', []);
      await page.waitForTimeout(600);
      expect(await page.evaluate(() => (window as unknown as { __menuClicks: string[] }).__menuClicks)).toEqual([]);
      expect(await menuOpen(page)).toBe(true);
      // The menu is still the person's: a tap on an item acts.
      await page.locator('#ctx-del-btn').tap();
      expect(await menuOpen(page)).toBe(false);
      expect((await writtenNotes(page)).map((n) => n.pitch)).toEqual([60, 67]);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('Cmd/Ctrl + Shift + X trims the selected note where the next one starts, as "Remove overlaps" does', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await openSong(page);
      const c4 = await rollPoint(page, 1.2, 60);
      await page.mouse.click(c4.x, c4.y);
      await expect.poll(() => page.locator('#ni-pitch').textContent()).toContain('C4 (60)');
      await page.keyboard.press('Control+Shift+X');
      expect(await writtenNotes(page)).toEqual([
        { pitch: 60, time: 1, dur: 0.5 },
        { pitch: 64, time: 1.5, dur: 1 },
        { pitch: 67, time: 3, dur: 0.5 },
      ]);
      await page.keyboard.press('Control+Z');
      expect((await writtenNotes(page))[0]).toEqual({ pitch: 60, time: 1, dur: 1 });
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
