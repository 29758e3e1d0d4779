import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildRawMidi, Midi, noteOff, noteOn, tempo } from '../unit/helpers/midi-harness';
import { openPage, readEditedMidi, rollPoint, screenshot, useServerAndBrowser } from './helpers';

const suite = useServerAndBrowser();

/**
 * 120 BPM, 480 ticks per quarter (960 ticks a second): C4 from 1.0 to 1.5 s, a C3 held from 0 to
 * 8 s, and thirty short E5 notes over the first three seconds after it, so that the held note
 * began far more than a handful of notes before 4 s.
 */
function gestureSong(): Buffer {
  const events = [noteOn(960, 60, 100), noteOff(1440, 60), noteOn(0, 48, 90), noteOff(7680, 48)];
  for (let i = 0; i < 30; i++) events.push(noteOn(48 + i * 96, 76, 80), noteOff(96 + i * 96, 76));
  return Buffer.from(buildRawMidi([[tempo(0, 120)], events]));
}

async function openSong(page: Page): Promise<void> {
  await page.setInputFiles('#file-input', { name: 'gestures.mid', mimeType: 'audio/midi', buffer: gestureSong() });
  await expect.poll(() => page.locator('#empty').isVisible()).toBe(false);
  await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
}

const setSnap = (page: Page, mode: string) =>
  page.evaluate((m) => {
    const select = document.getElementById('snap-select') as HTMLSelectElement;
    select.value = m;
    select.dispatchEvent(new Event('change'));
  }, mode);

interface WrittenNote {
  midi: number;
  time: number;
  duration: number;
  velocity: number;
}

async function writtenNotes(page: Page, pitch?: number): Promise<WrittenNote[]> {
  const notes = new Midi(await readEditedMidi(page)).tracks.flatMap((t) => t.notes);
  return notes
    .filter((n) => pitch == null || n.midi === pitch)
    .map((n) => ({ midi: n.midi, time: +n.time.toFixed(4), duration: +n.duration.toFixed(4), velocity: Math.round(n.velocity * 127) }))
    .sort((a, b) => a.time - b.time);
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

describe('Roll gestures with a mouse', () => {
  it('creates by double click, drags with snapping, rubber-bands and picks a long held note, seeks late', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await openSong(page);
      expect(await text(page, 'snap-select')).toBeTruthy();

      // Double click on empty grid at 1.23 s with snap 1/4: one note at 1.0 s lasting a beat, no seek.
      await setSnap(page, '1/4');
      const empty = await rollPoint(page, 1.23, 64);
      await page.mouse.dblclick(empty.x, empty.y);
      await page.waitForTimeout(260);
      expect(await writtenNotes(page, 64)).toEqual([{ midi: 64, time: 1, duration: 0.5, velocity: 104 }]);
      expect(await text(page, 'time-display')).toMatch(/^0:00\.0 \//);

      // A drag of 17.5 px right with snap 1/16 moves C4 from 1.0 to 1.125 s; undo puts it back.
      await setSnap(page, '1/16');
      const c4 = await rollPoint(page, 1.25, 60);
      await page.mouse.move(c4.x, c4.y);
      await page.mouse.down();
      await page.mouse.move(c4.x + 9, c4.y, { steps: 3 });
      await page.mouse.move(c4.x + 17.5, c4.y, { steps: 3 });
      await screenshot(page, 'roll-gesture-drag');
      await page.mouse.up();
      expect(await writtenNotes(page, 60)).toEqual([{ midi: 60, time: 1.125, duration: 0.5, velocity: 100 }]);
      expect(await text(page, 'ni-start')).toContain('1.125s');
      await page.click('#undo-btn');
      expect(await writtenNotes(page, 60)).toEqual([{ midi: 60, time: 1, duration: 0.5, velocity: 100 }]);

      // The same drag again, undone from the keyboard straight after the release.
      await page.mouse.move(c4.x, c4.y);
      await page.mouse.down();
      await page.mouse.move(c4.x + 9, c4.y, { steps: 3 });
      await page.mouse.move(c4.x + 17.5, c4.y, { steps: 3 });
      await page.mouse.up();
      expect(await writtenNotes(page, 60)).toEqual([{ midi: 60, time: 1.125, duration: 0.5, velocity: 100 }]);
      await page.keyboard.press('Control+z');
      expect(await writtenNotes(page, 60)).toEqual([{ midi: 60, time: 1, duration: 0.5, velocity: 100 }]);
      expect(await writtenNotes(page, 64)).toEqual([{ midi: 64, time: 1, duration: 0.5, velocity: 104 }]);

      // A rubber band over the body of the held C3 (far from its start) selects it.
      const from = await rollPoint(page, 3.9, 50);
      const to = await rollPoint(page, 4.4, 46);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 4 });
      expect(await page.locator('#roll-select-box').isVisible()).toBe(true);
      await screenshot(page, 'roll-gesture-rubber-band');
      await page.mouse.up();
      expect(await page.locator('#roll-select-box').isVisible()).toBe(false);
      await expect.poll(() => text(page, 'ni-dur')).toContain('8.000s');

      // A click on empty grid seeks only once the double-click window has passed (and not within
      // the 220 ms after a band, whose release would otherwise count as a click).
      await page.waitForTimeout(240);
      const grid = await rollPoint(page, 6, 70);
      await page.mouse.click(grid.x, grid.y);
      expect(await text(page, 'time-display')).toMatch(/^0:00\.0 \//);
      await expect.poll(() => text(page, 'time-display')).toMatch(/^0:06\.0 \//);
      expect(await page.locator('#note-inspector').isVisible()).toBe(false);

      // The held note is picked by the mouse on its body, five seconds after it began.
      const body = await rollPoint(page, 5, 48);
      await page.mouse.click(body.x, body.y);
      await expect.poll(() => text(page, 'ni-start')).toContain('0.000s');
      expect(await text(page, 'ni-dur')).toContain('8.000s');

      // Three Alt+wheel events of −20 px over the selected note raise its velocity by one step.
      await page.mouse.move(body.x, body.y);
      await page.keyboard.down('Alt');
      for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -20);
      await page.keyboard.up('Alt');
      await expect.poll(() => text(page, 'roll-velocity-hud')).toBe('Vel 91/127 \u00B7 72%');
      await expect.poll(async () => (await writtenNotes(page, 48))[0].velocity).toBe(91);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

async function pen(cdp: CDPSession, type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchMouseEvent', {
    type,
    x,
    y,
    button: 'left',
    buttons: type === 'mouseReleased' ? 0 : 1,
    clickCount: type === 'mouseMoved' ? 0 : 1,
    pointerType: 'pen',
  });
}

describe('Roll gestures with a pen on a desktop layout', () => {
  it('pans instead of editing, and a short press selects the note', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await openSong(page);
      const cdp = await page.context().newCDPSession(page);
      const c4 = await rollPoint(page, 1.25, 60);
      const top0 = await page.locator('#roll-pane').evaluate((el) => el.scrollTop);
      await pen(cdp, 'mousePressed', c4.x, c4.y);
      await pen(cdp, 'mouseMoved', c4.x, c4.y - 10);
      await pen(cdp, 'mouseMoved', c4.x, c4.y - 30);
      await pen(cdp, 'mouseReleased', c4.x, c4.y - 30);
      expect(await page.locator('#roll-pane').evaluate((el) => el.scrollTop)).toBe(top0 + 30);
      expect(await writtenNotes(page, 60)).toEqual([{ midi: 60, time: 1, duration: 0.5, velocity: 100 }]);

      const again = await rollPoint(page, 1.25, 60);
      await pen(cdp, 'mousePressed', again.x, again.y);
      await pen(cdp, 'mouseMoved', again.x + 5, again.y);
      await pen(cdp, 'mouseReleased', again.x + 5, again.y);
      await expect.poll(() => page.locator('#note-inspector').isVisible()).toBe(true);
      expect(await text(page, 'ni-pitch')).toContain('C4 (60)');
      expect(await writtenNotes(page, 60)).toEqual([{ midi: 60, time: 1, duration: 0.5, velocity: 100 }]);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

type TouchPoint = { x: number; y: number; id?: number };

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i, radiusX: 2, radiusY: 2, force: 1 })),
  });
}

describe('Roll gestures with fingers', () => {
  it('taps, drags a grip, nudges with the pad and pinch-zooms', async () => {
    const opened = await openPage(suite.browser(), suite.server(), {
      context: { viewport: { width: 900, height: 700 }, hasTouch: true, isMobile: true },
    });
    const { page, errors } = opened;
    try {
      expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
      await openSong(page);
      const cdp = await page.context().newCDPSession(page);
      await setSnap(page, '1/16');

      // A tap on C4 selects it, shows its inspector and its nudge pad; the playhead stays.
      const c4 = await rollPoint(page, 1.25, 60);
      await touch(cdp, 'touchStart', [c4]);
      await touch(cdp, 'touchEnd', []);
      await expect.poll(() => text(page, 'ni-pitch')).toContain('C4 (60)');
      expect(await page.locator('#roll-mobile-nudge').isVisible()).toBe(true);
      expect(await text(page, 'time-display')).toMatch(/^0:00\.0 \//);

      // The right grip, dragged 40 px, lengthens the note by 40 × 0.46 px rounded to 1/16 steps.
      const grip = await rollPoint(page, 1.5, 60);
      await touch(cdp, 'touchStart', [{ x: grip.x + 4, y: grip.y }]);
      for (const dx of [6, 12, 24, 44]) await touch(cdp, 'touchMove', [{ x: grip.x + dx, y: grip.y }]);
      await screenshot(page, 'roll-gesture-touch-resize');
      await touch(cdp, 'touchEnd', []);
      expect(await writtenNotes(page, 60)).toEqual([{ midi: 60, time: 1, duration: 0.625, velocity: 100 }]);

      // The pad's right arrow moves the note one 1/16 step later.
      await page.locator('#roll-nudge-right-btn').tap();
      expect(await writtenNotes(page, 60)).toEqual([{ midi: 60, time: 1.125, duration: 0.625, velocity: 100 }]);

      // Two fingers spread from 100 to 200 px apart zoom 140 → 375 px/s.
      expect(await text(page, 'zoom-lbl')).toBe('140px');
      const mid = await rollPoint(page, 2.5, 90);
      await touch(cdp, 'touchStart', [{ x: mid.x - 50, y: mid.y }, { x: mid.x + 50, y: mid.y }]);
      for (const half of [60, 75, 90, 100]) await touch(cdp, 'touchMove', [{ x: mid.x - half, y: mid.y }, { x: mid.x + half, y: mid.y }]);
      await touch(cdp, 'touchEnd', []);
      expect(await text(page, 'zoom-lbl')).toBe('375px');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
