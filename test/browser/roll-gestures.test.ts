import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildRawMidi, Midi, noteOff, noteOn, parseMidi, tempo } from '../unit/helpers/midi-harness';
import { MIDI_FIXTURES, openPage, readEditedMidi, REAL_FILE_TAG, rollPoint, screenshot, useServerAndBrowser, type OpenOptions } from './helpers';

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

async function openBytes(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.setInputFiles('#file-input', { name, mimeType: 'audio/midi', buffer });
  await expect.poll(() => page.locator('#empty').isVisible()).toBe(false);
  await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
}

const openSong = (page: Page): Promise<void> => openBytes(page, 'gestures.mid', gestureSong());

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

/** 120 BPM up to 2 s (tick 1920), then 60 BPM: a quarter note lasts 0.5 s before and 1 s after. */
function tempoSong(): Buffer {
  // A low C far right keeps the end-of-song panel out of the view.
  const events = [noteOn(960, 60, 100), noteOff(1440, 60), noteOn(960, 62, 100), noteOff(1440, 62), noteOn(1920, 64, 90), noteOff(2160, 64), noteOn(9600, 36, 80), noteOff(10080, 36)];
  return Buffer.from(buildRawMidi([[tempo(0, 120), tempo(1920, 60)], events]));
}

/** Two tracks at 120 BPM: a C4–E4 chord at 1 s and a short C4 at 3 s; a G4 at 5 s in each track, 4 ms apart; a low C at 12.5 s. */
function placingSong(): Buffer {
  const one = [noteOn(960, 60, 100), noteOff(1440, 60), noteOn(960, 64, 100), noteOff(1440, 64), noteOn(2880, 60, 70), noteOff(3120, 60), noteOn(4800, 67, 100), noteOff(5280, 67), noteOn(12000, 36, 80), noteOff(12480, 36)];
  const two = [noteOn(4804, 67, 60, 1), noteOff(5040, 67, 1)];
  return Buffer.from(buildRawMidi([[tempo(0, 120)], one, two]));
}

/**
 * 120 BPM: a C4 at 1.146 s beside a short C4 at 1.003 s (tick 963, one hundredth with 1.0 s), and a
 * short E4 at 2 s before an E4 from 3 to 4 s; a low C at 12.5 s.
 */
function slotSong(): Buffer {
  const events = [noteOn(963, 60, 70), noteOff(1003, 60), noteOn(1100, 60, 100), noteOff(1340, 60)];
  events.push(noteOn(1920, 64, 70), noteOff(2160, 64), noteOn(2880, 64, 100), noteOff(3840, 64), noteOn(12000, 36, 80), noteOff(12480, 36));
  return Buffer.from(buildRawMidi([[tempo(0, 120)], events]));
}

/** A page with the song open and the snap set, for `run`; it must leave no page error. */
async function onSong(name: string, buffer: Buffer, snap: string, run: (page: Page) => Promise<void>, opts: OpenOptions = {}): Promise<void> {
  const opened = await openPage(suite.browser(), suite.server(), opts);
  try {
    await openBytes(opened.page, name, buffer);
    await setSnap(opened.page, snap);
    await run(opened.page);
    expect(opened.errors).toEqual([]);
  } finally {
    await opened.close();
  }
}

interface TickNote {
  track: number;
  midi: number;
  ticks: number;
  durationTicks: number;
}

/** The exported notes by ticks, as an independent reader sees them. */
async function exportedTicks(page: Page, pitch?: number): Promise<TickNote[]> {
  const midi = new Midi(await readEditedMidi(page));
  return midi.tracks
    .flatMap((t, track) => t.notes.map((n) => ({ track, midi: n.midi, ticks: n.ticks, durationTicks: n.durationTicks })))
    .filter((n) => pitch == null || n.midi === pitch)
    .sort((a, b) => a.ticks - b.ticks || a.midi - b.midi);
}

/** Note-ons of a pitch in the exported file's raw events. */
async function noteOnCount(page: Page, pitch: number): Promise<number> {
  const file = parseMidi(await readEditedMidi(page));
  return file.tracks.flat().filter((e) => e.type === 'noteOn' && e.noteNumber === pitch && e.velocity > 0).length;
}

async function dragBy(page: Page, from: { x: number; y: number }, dx: number, dy = 0, alt = false): Promise<void> {
  await page.mouse.move(from.x, from.y);
  if (alt) await page.keyboard.down('Alt');
  await page.mouse.down();
  await page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 3 });
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 3 });
  await page.mouse.up();
  if (alt) await page.keyboard.up('Alt');
}

describe('notes placed where a file keeps one note', () => {
  it('a paste onto a note and a track move onto a note leave one note, the same after undo, redo and a reload', async () => {
    await onSong('placing.mid', placingSong(), '1/4', async (page) => {
      // The chord is copied from the keyboard.
      const c4 = await rollPoint(page, 1.25, 60);
      const e4 = await rollPoint(page, 1.25, 64);
      await page.mouse.click(c4.x, c4.y);
      await page.keyboard.down('Control');
      await page.mouse.click(e4.x, e4.y);
      await page.keyboard.up('Control');
      await page.keyboard.press('Control+c');
      // The playhead goes to 3 s, where the short C4 starts.
      await page.waitForTimeout(300);
      const grid = await rollPoint(page, 3, 90);
      await page.mouse.click(grid.x, grid.y);
      await expect.poll(() => text(page, 'time-display')).toMatch(/^0:03\.0 \//);
      await page.keyboard.press('Control+v');
      await expect.poll(() => noteOnCount(page, 64)).toBe(2);
      // The pasted C4 took the short one's place: one note on at 3 s, not two.
      expect(await writtenNotes(page, 60)).toEqual([
        { midi: 60, time: 1, duration: 0.5, velocity: 100 },
        { midi: 60, time: 3, duration: 0.5, velocity: 100 },
      ]);
      expect(await noteOnCount(page, 60)).toBe(2);
      await screenshot(page, 'roll-paste-onto-note');
      await page.keyboard.press('Control+z');
      expect((await writtenNotes(page, 60)).map((n) => [n.time, n.duration, n.velocity])).toEqual([[1, 0.5, 100], [3, 0.25, 70]]);
      await page.keyboard.press('Control+Shift+z');
      expect(await noteOnCount(page, 60)).toBe(2);

      // The first track's G4, selected where only it lies, goes to the other track onto its G4.
      const [, other] = await exportedTicks(page, 67);
      expect(other.ticks).toBe(4804);
      const g4 = await rollPoint(page, 5.4, 67);
      await page.mouse.click(g4.x, g4.y);
      await expect.poll(() => text(page, 'ni-pitch')).toContain('(67)');
      await page.keyboard.press('Control+Shift+ArrowDown');
      await expect.poll(() => noteOnCount(page, 67)).toBe(1);
      expect(await exportedTicks(page, 67)).toEqual([{ track: other.track, midi: 67, ticks: 4800, durationTicks: 480 }]);
      await screenshot(page, 'roll-track-move-onto-note');

      const song = await exportedTicks(page);
      await page.reload();
      await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
      await expect.poll(() => exportedTicks(page)).toEqual(song);
    });
  });

  it('a quantize and a start resized onto a note leave one note, the same after undo, redo and a reload', async () => {
    await onSong('slots.mid', slotSong(), '1/4', async (page) => {
      // The later C4, quantized from its menu, lands on 1.0 s: the short C4 three ticks after
      // that line is in the hundredth a file keeps once, so it leaves.
      const c4 = await rollPoint(page, 1.3, 60);
      await page.mouse.click(c4.x, c4.y);
      await page.mouse.click(c4.x, c4.y, { button: 'right' });
      await expect.poll(() => page.locator('#note-context-menu').getAttribute('class')).toContain('show');
      await page.click('#ctx-quantize-btn');
      await expect.poll(() => exportedTicks(page, 60)).toEqual([{ track: expect.any(Number), midi: 60, ticks: 960, durationTicks: 240 }]);
      expect(await noteOnCount(page, 60)).toBe(1);

      // The long E4's start dragged by its left edge from 3 s back to 2 s, onto the short E4.
      const edge = await rollPoint(page, 3.01, 64);
      await dragBy(page, edge, -140);
      await expect.poll(() => exportedTicks(page, 64)).toEqual([{ track: expect.any(Number), midi: 64, ticks: 1920, durationTicks: 1920 }]);
      expect(await noteOnCount(page, 64)).toBe(1);
      await screenshot(page, 'roll-quantize-and-resize-onto-notes');

      await page.keyboard.press('Control+z');
      await page.keyboard.press('Control+z');
      expect((await exportedTicks(page)).map((n) => [n.midi, n.ticks, n.durationTicks])).toEqual([
        [60, 963, 40], [60, 1100, 240], [64, 1920, 240], [64, 2880, 960], [36, 12000, 480],
      ]);
      await page.keyboard.press('Control+Shift+z');
      await page.keyboard.press('Control+Shift+z');
      const song = await exportedTicks(page);
      expect(song.map((n) => [n.midi, n.ticks])).toEqual([[60, 960], [64, 1920], [36, 12000]]);
      await page.reload();
      await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
      await expect.poll(() => exportedTicks(page)).toEqual(song);
    });
  });

  it('a drag, an Alt copy and a drag onto a note keep the length in ticks across a tempo change', async () => {
    await onSong('tempo.mid', tempoSong(), '1/16', async (page) => {
      // C4, a quarter at 1 s, dragged one second right: 480 ticks from tick 1920, a second long there.
      await dragBy(page, await rollPoint(page, 1.25, 60), 140);
      expect(await exportedTicks(page, 60)).toEqual([{ track: expect.any(Number), midi: 60, ticks: 1920, durationTicks: 480 }]);
      expect(await writtenNotes(page, 60)).toEqual([{ midi: 60, time: 2, duration: 1, velocity: 100 }]);
      // An Alt copy of D4 the same way; the source stays.
      await dragBy(page, await rollPoint(page, 1.25, 62), 140, 0, true);
      expect(await exportedTicks(page, 62)).toEqual([
        { track: expect.any(Number), midi: 62, ticks: 960, durationTicks: 480 },
        { track: expect.any(Number), midi: 62, ticks: 1920, durationTicks: 480 },
      ]);
      // The copy, still selected, dragged two rows up onto E4 at 2 s: it takes E4's place.
      const nh = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--note-h')) || 7);
      await dragBy(page, await rollPoint(page, 2.5, 62), 0, -2 * nh);
      expect(await exportedTicks(page, 64)).toEqual([{ track: expect.any(Number), midi: 64, ticks: 1920, durationTicks: 480 }]);
      expect(await noteOnCount(page, 64)).toBe(1);
      await screenshot(page, 'roll-drag-across-tempo');
    });
  });

  it('a finger move and the nudge pad keep the length in ticks across a tempo change', async () => {
    await onSong('tempo.mid', tempoSong(), '1/16', async (page) => {
      const cdp = await page.context().newCDPSession(page);
      const c4 = await rollPoint(page, 1.25, 60);
      await touch(cdp, 'touchStart', [c4]);
      await touch(cdp, 'touchEnd', []);
      await expect.poll(() => text(page, 'ni-pitch')).toContain('C4 (60)');
      // The move handle in the note's middle; the note travels 36 % of the finger's way.
      await page.waitForTimeout(450);
      const handle = await rollPoint(page, 1.25, 60);
      await touch(cdp, 'touchStart', [handle]);
      for (const dx of [6, 12, 100, 250, 389]) await touch(cdp, 'touchMove', [{ x: handle.x + dx, y: handle.y }]);
      await screenshot(page, 'roll-touch-move-across-tempo');
      await touch(cdp, 'touchEnd', []);
      expect(await exportedTicks(page, 60)).toEqual([{ track: expect.any(Number), midi: 60, ticks: 1920, durationTicks: 480 }]);
      // The pad's right arrow: one 1/16 step later, still 480 ticks.
      await page.locator('#roll-nudge-right-btn').tap();
      expect(await exportedTicks(page, 60)).toEqual([{ track: expect.any(Number), midi: 60, ticks: 2040, durationTicks: 480 }]);
    }, { context: { viewport: { width: 900, height: 700 }, hasTouch: true, isMobile: true } });
  });
});

describe('moving notes of a real file with tempo changes', { tags: [REAL_FILE_TAG] }, () => {
  it('bach_846.mid, snap 1/16: a quarter dragged four steps keeps 480 ticks, a sixteenth dragged two keeps 120', async () => {
    const bytes = readFileSync(path.join(MIDI_FIXTURES, 'music/bach_846.mid'));
    // Seconds of a tick on the file's tempo map, from the independent reader.
    const header = new Midi(bytes).header;
    const sec = (tick: number) => header.ticksToSeconds(tick);
    await onSong('bach_846.mid', bytes, '1/16', async (page) => {
      // The fugue's first quarter, B4 at tick 78240 (139.03 s), to tick 78720 over two tempo changes.
      await page.locator('#roll-pane').evaluate((el) => void (el.scrollLeft = 138.5 * 140));
      await page.waitForTimeout(200);
      await dragBy(page, await rollPoint(page, sec(78240) + 0.4, 71), Math.round((sec(78720) - sec(78240)) * 140));
      const quarter = (await exportedTicks(page, 71)).filter((n) => n.ticks > 78000 && n.ticks < 79000);
      expect(quarter.map((n) => [n.ticks, n.durationTicks])).toEqual([[78720, 480]]);
      await screenshot(page, 'roll-bach-quarter-moved');
      // The prelude's first sixteenth, G4 at tick 241, to the line at 480; zoomed in, so that the
      // press lands on its body, away from its edges.
      await page.click('#view-tools-btn');
      for (let i = 0; i < 6; i++) await page.click('#zoom-in-btn');
      await page.click('#view-tools-close-btn');
      await page.locator('#roll-pane').evaluate((el) => void (el.scrollLeft = 0));
      await page.waitForTimeout(200);
      const pps = parseFloat((await text(page, 'zoom-lbl')) ?? '140');
      expect(pps).toBe(260);
      await dragBy(page, await rollPoint(page, (sec(241) + sec(361)) / 2, 67), Math.round((sec(480) - sec(241)) * pps));
      const sixteenth = (await exportedTicks(page, 67)).filter((n) => n.ticks > 241 && n.ticks < 600);
      expect(sixteenth.map((n) => [n.ticks, n.durationTicks])).toEqual([[480, 120]]);
    });
  });
});
