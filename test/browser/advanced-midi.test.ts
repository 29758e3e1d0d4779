import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRawMidi, Midi, noteOff, noteOn, parseMidi, program, tempo, trackName } from '../unit/helpers/midi-harness';
import { clickRollAt, openPage, readEditedMidi, screenshot, setVisibility, useServerAndBrowser } from './helpers';

const suite = useServerAndBrowser();

// A small song with all three controller lanes; its pedal goes down only late in the piece.
const dir = mkdtempSync(path.join(os.tmpdir(), 'pr-advanced-'));
const SONG = path.join(dir, 'lanes.mid');
{
  const midi = new Midi();
  const track = midi.addTrack();
  track.name = 'Keys';
  for (let i = 0; i < 16; i++) track.addNote({ midi: [64, 67, 72][i % 3], time: i * 0.5, duration: 0.45, velocity: 0.7 });
  for (const [time, value] of [[0, 0.2], [2, 0.6], [5, 0.9]]) track.addCC({ number: 1, time, value });
  for (const [time, value] of [[0, 1], [3, 0.5], [6, 0.8]]) track.addCC({ number: 11, time, value });
  for (const [time, value] of [[6.5, 1], [7.5, 0]]) track.addCC({ number: 64, time, value });
  writeFileSync(SONG, midi.toArray());
}
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** At 120 BPM a second is 960 ticks: "Keys" with a note at the start and one ending at 90 s, nothing between. */
const LONG_SONG = {
  name: 'long.mid',
  mimeType: 'audio/midi',
  buffer: Buffer.from(
    buildRawMidi([[tempo(0, 120)], [trackName(0, 'Keys'), noteOn(0, 72), noteOff(480, 72), noteOn(89 * 960, 72), noteOff(90 * 960, 72)]]),
  ),
};

/** One organ note from 0 to 2 s. */
const ORGAN_SONG = {
  name: 'organ.mid',
  mimeType: 'audio/midi',
  buffer: Buffer.from(buildRawMidi([[tempo(0, 120)], [trackName(0, 'Organ'), program(0, 19), noteOn(0, 60), noteOff(2 * 960, 60)]])),
};

type Controller = [tick: number, channel: number, controller: number, value: number];

/** Every CC1, CC11 and CC64 event of a file with its absolute tick, track by track. */
function laneControllers(bytes: Uint8Array): Controller[][] {
  return parseMidi(bytes).tracks.map((events) => {
    let tick = 0;
    const out: Controller[] = [];
    for (const e of events as { deltaTime: number; type: string; channel?: number; controllerType?: number; value?: number }[]) {
      tick += e.deltaTime;
      if (e.type === 'controller' && [1, 11, 64].includes(e.controllerType ?? -1)) {
        out.push([tick, e.channel ?? 0, e.controllerType ?? 0, e.value ?? 0]);
      }
    }
    return out;
  }).filter((list) => list.length > 0);
}

const FLAGS_ON = () => {
  (window as unknown as Record<string, unknown>).PIANO_ROLL_FEATURE_FLAGS = { advanced_midi_lanes: true, web_midi_input: true };
  (window as unknown as Record<string, unknown>).dataLayer = [];
};

/** A Web MIDI access with one input, "Fake Keys", that the test plays, unplugs and plugs back. */
const FAKE_MIDI = () => {
  // Init scripts run on their own in the page: nothing from this file is in scope there.
  (window as unknown as Record<string, unknown>).PIANO_ROLL_FEATURE_FLAGS = { advanced_midi_lanes: true, web_midi_input: true };
  type Input = { id: string; name: string; manufacturer: string; state: string; onmidimessage: ((e: { data: Uint8Array }) => void) | null };
  const input: Input = { id: 'fake-keys', name: 'Fake Keys', manufacturer: 'Test', state: 'connected', onmidimessage: null };
  const inputs = new Map<string, Input>([[input.id, input]]);
  const access = { inputs, outputs: new Map(), sysexEnabled: false, onstatechange: null as ((e: unknown) => void) | null };
  const asked: unknown[] = [];
  Object.defineProperty(Navigator.prototype, 'requestMIDIAccess', {
    configurable: true,
    value: (options: unknown) => {
      asked.push(options);
      return Promise.resolve(access);
    },
  });
  (window as unknown as Record<string, unknown>).__fakeMidi = {
    asked,
    play: (bytes: number[]) => input.onmidimessage?.({ data: new Uint8Array(bytes) }),
    unplug: () => {
      inputs.delete(input.id);
      input.state = 'disconnected';
      access.onstatechange?.({ port: input });
    },
    replug: () => {
      input.state = 'connected';
      inputs.set(input.id, input);
      access.onstatechange?.({ port: input });
    },
  };
};

/** Keeps the editor's store in reach, so a test can read the labels of its undo steps. */
const HISTORY_PROBE = () => {
  type Store = { getUndoStack(): { label: string }[] };
  type History = { createHistoryService(cfg: { store: Store }): unknown };
  const w = window as unknown as Record<string, unknown>;
  let published: History | undefined;
  Object.defineProperty(window, 'PianoRollHistory', {
    configurable: true,
    get: () => published,
    set: (mod: History) => {
      published = {
        ...mod,
        createHistoryService: (cfg) => {
          w.__undoLabels = () => cfg.store.getUndoStack().map((g) => g.label);
          return mod.createHistoryService(cfg);
        },
      };
    },
  });
};

const FAKE_MIDI_WITH_HISTORY = `(${FAKE_MIDI})(); (${HISTORY_PROBE})();`;

const undoLabels = (page: Page) => page.evaluate(() => (window as unknown as { __undoLabels(): string[] }).__undoLabels());

const playKey = (page: Page, bytes: number[]) =>
  page.evaluate((b) => (window as unknown as { __fakeMidi: { play(b: number[]): void } }).__fakeMidi.play(b), bytes);

const notesOf = async (page: Page, pitch: number) =>
  new Midi(await readEditedMidi(page)).tracks.flatMap((t) => t.notes).filter((n) => n.midi === pitch);

const shownTime = async (page: Page): Promise<string> => ((await page.locator('#time-display').textContent()) ?? '').split(' / ')[0];

/** Loads a song and waits until its instruments are ready and the overlay is gone. */
async function openSong(page: Page, file: typeof LONG_SONG): Promise<void> {
  await page.setInputFiles('#file-input', file);
  await expect.poll(() => page.locator('#sf-global-status').textContent(), { timeout: 20000 }).toBe('Tracks ready ✓');
  await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
}

/** Connects "Fake Keys" on the keyboard tab and arms the capture. */
async function connectAndArm(page: Page): Promise<void> {
  await page.click('#advanced-midi-tab-keyboard');
  await page.click('#web-midi-connect-btn');
  await expect.poll(() => page.locator('#web-midi-status').textContent()).toBe('Connected to MIDI input: Fake Keys');
  await page.click('#web-midi-arm-btn');
  expect(await page.locator('#web-midi-arm-btn').textContent()).toBe('Disable input capture');
}

async function openDrawer(page: Page, inTools: () => Promise<unknown> = async () => {}): Promise<void> {
  await page.click('#view-tools-btn');
  await inTools();
  await page.click('#advanced-midi-open-btn');
  await expect.poll(() => page.locator('#advanced-midi-drawer').getAttribute('aria-hidden')).toBe('false');
}

/** The share of the ruler's bottom band (the sustain strip) that is green. */
const sustainBandShare = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.getElementById('ruler-canvas') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    const y = canvas.height - Math.max(1, Math.round(canvas.height * 0.08));
    const row = ctx.getImageData(0, y, canvas.width, 1).data;
    let green = 0;
    for (let x = 0; x < canvas.width; x++) {
      const [r, g, b] = [row[x * 4], row[x * 4 + 1], row[x * 4 + 2]];
      if (g > r + 12 && g > b + 6) green++;
    }
    return green / canvas.width;
  });

const analyticsEvents = (page: Page, name: string) =>
  page.evaluate((n) => ((window as unknown as { dataLayer: { event: string }[] }).dataLayer ?? []).filter((r) => r.event === n), name);

describe('advanced MIDI drawer in the page', () => {
  it('keeps the file\'s controller bytes on export, then draws a pedal on the CC64 lane into the ruler at once', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { initScript: FLAGS_ON });
    const { page, errors } = opened;
    try {
      await page.setInputFiles('#file-input', SONG);
      await expect.poll(async () => (await readEditedMidi(page)).length).toBeGreaterThan(0);
      expect(laneControllers(await readEditedMidi(page))).toEqual(laneControllers(new Uint8Array(await import('node:fs').then((fs) => fs.readFileSync(SONG)))));

      await openDrawer(page);
      await page.click('#advanced-lane-cc64-btn');
      expect(await page.locator('#advanced-lane-cc64-btn').getAttribute('aria-selected')).toBe('true');
      const before = await sustainBandShare(page);
      const box = await page.locator('#advanced-midi-lane-canvas').boundingBox();
      if (!box) throw new Error('lane canvas not laid out');
      // Pedal down at the top of the plot early in the song, up at its bottom a little later.
      const plotW = box.width - 48;
      await page.mouse.click(box.x + 34 + plotW * 0.05, box.y + 16);
      await page.mouse.click(box.x + 34 + plotW * 0.3, box.y + box.height - 24);
      await expect.poll(() => sustainBandShare(page)).toBeGreaterThan(before + 0.05);
      await screenshot(page, 'advanced-midi-cc64-lane');
      expect(await page.locator('#advanced-midi-delete-point-btn').isDisabled()).toBe(false);

      const enabled = await analyticsEvents(page, 'piano_roll_advanced_runtime_enabled');
      expect(enabled).toHaveLength(1);
      expect(enabled[0]).toMatchObject({ reason: 'lane-cc-add' });
      expect(await analyticsEvents(page, 'piano_roll_advanced_lane_use')).toHaveLength(2);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('hides every way into the drawer with the lanes flag off', async () => {
    const opened = await openPage(suite.browser(), suite.server(), {
      initScript: () => {
        (window as unknown as Record<string, unknown>).PIANO_ROLL_FEATURE_FLAGS = { advanced_midi_lanes: false };
      },
    });
    const { page, errors } = opened;
    try {
      await page.setInputFiles('#file-input', SONG);
      await page.click('#view-tools-btn');
      expect(await page.locator('#tools-sec-advanced-midi-wrap').isVisible()).toBe(false);
      expect(await page.locator('#advanced-midi-open-btn').isVisible()).toBe(false);
      expect(await page.locator('#advanced-midi-drawer').isVisible()).toBe(false);
      expect(await page.locator('#mix-advanced-open-btn').isVisible()).toBe(false);
      expect(await page.locator('#track-list .track-advanced-btn').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('says so when the browser offers no Web MIDI, and keeps Connect off', async () => {
    const opened = await openPage(suite.browser(), suite.server(), {
      initScript: () => {
        delete (Navigator.prototype as unknown as Record<string, unknown>).requestMIDIAccess;
      },
    });
    const { page, errors } = opened;
    try {
      await openDrawer(page);
      await page.click('#advanced-midi-tab-keyboard');
      expect(await page.locator('#web-midi-input-select option').allTextContents()).toEqual(['Web MIDI is not supported in this browser.']);
      expect(await page.locator('#web-midi-connect-btn').isDisabled()).toBe(true);
      expect(await page.locator('#web-midi-status').textContent()).toBe('Web MIDI is not supported in this browser.');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('records a key played on a fake MIDI keyboard as one undoable note', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { initScript: FAKE_MIDI });
    const { page, errors } = opened;
    try {
      await page.setInputFiles('#file-input', SONG);
      await expect.poll(async () => (await readEditedMidi(page)).length).toBeGreaterThan(0);
      await openDrawer(page, () => page.selectOption('#snap-select', 'off'));
      await page.click('#advanced-midi-tab-keyboard');
      await page.click('#web-midi-connect-btn');
      await expect.poll(() => page.locator('#web-midi-status').textContent()).toBe('Connected to MIDI input: Fake Keys');
      expect(await page.evaluate(() => (window as unknown as { __fakeMidi: { asked: unknown[] } }).__fakeMidi.asked)).toEqual([{ sysex: false }]);
      await page.click('#web-midi-arm-btn');
      expect(await page.locator('#web-midi-arm-btn').textContent()).toBe('Disable input capture');

      await page.evaluate(() => (window as unknown as { __fakeMidi: { play(b: number[]): void } }).__fakeMidi.play([0x90, 60, 100]));
      await page.waitForTimeout(500);
      await page.evaluate(() => (window as unknown as { __fakeMidi: { play(b: number[]): void } }).__fakeMidi.play([0x80, 60, 0]));
      const captured = new Midi(await readEditedMidi(page)).tracks.flatMap((t) => t.notes).filter((n) => n.midi === 60);
      expect(captured).toHaveLength(1);
      expect(captured[0].time).toBeCloseTo(0, 1);
      expect(captured[0].duration).toBeGreaterThan(0.4);
      expect(captured[0].duration).toBeLessThan(0.8);
      expect(captured[0].velocity).toBeCloseTo(100 / 127, 2);
      await screenshot(page, 'advanced-midi-keyboard-capture');

      // The drawer is modal; the shortcuts stay live behind it.
      await page.keyboard.press('Control+z');
      expect(new Midi(await readEditedMidi(page)).tracks.flatMap((t) => t.notes).filter((n) => n.midi === 60)).toHaveLength(0);

      // Unplugging disarms; plugging back lists the device again, ready to connect.
      await page.evaluate(() => (window as unknown as { __fakeMidi: { unplug(): void } }).__fakeMidi.unplug());
      await expect.poll(() => page.locator('#web-midi-status').textContent()).toBe('No MIDI input detected. Connect your keyboard, then retry.');
      expect(await page.locator('#web-midi-arm-btn').isDisabled()).toBe(true);
      await page.evaluate(() => (window as unknown as { __fakeMidi: { replug(): void } }).__fakeMidi.replug());
      await expect.poll(() => page.locator('#web-midi-status').textContent()).toBe('Select a MIDI input, then connect.');
      expect(await page.locator('#web-midi-connect-btn').isDisabled()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

async function exportVia(page: Page, item: string): Promise<Buffer> {
  await page.click('#export-menu-btn');
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 90000 }), page.click(`#${item}`)]);
  return readFileSync((await download.path()) as string);
}

/** The loudest 16-bit sample of a stereo 44.1 kHz WAV between two times, as a share of full scale. */
function wavPeak(wav: Buffer, fromSec: number, toSec = Infinity): number {
  const frames = wav.readUInt32LE(40) / 4;
  const end = Math.min(frames, Math.floor(toSec * 44100));
  let peak = 0;
  for (let f = Math.floor(fromSec * 44100); f < end; f++) {
    peak = Math.max(peak, Math.abs(wav.readInt16LE(44 + f * 4)), Math.abs(wav.readInt16LE(46 + f * 4)));
  }
  return peak / 32768;
}

describe('MIDI keyboard capture in the page', () => {
  it('a key held 0.5 s at the 10 s playhead is a note at 10.0 s, one "midi-input" step that one Ctrl+Z removes', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { initScript: FAKE_MIDI_WITH_HISTORY });
    const { page, errors } = opened;
    try {
      await openSong(page, LONG_SONG);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      expect(await shownTime(page)).toBe('0:10.0');
      await openDrawer(page, () => page.selectOption('#snap-select', 'off'));
      await connectAndArm(page);
      expect(await page.locator('#web-midi-arm-hint').textContent()).toBe('Input capture is on. Notes are written to Keys at 0:10.0.');

      await playKey(page, [0x90, 60, 100]);
      await page.waitForTimeout(500);
      await playKey(page, [0x80, 60, 0]);
      const [note, ...rest] = await notesOf(page, 60);
      expect(rest).toEqual([]);
      expect(note.time).toBeCloseTo(10, 2);
      expect(note.duration).toBeGreaterThan(0.45);
      expect(note.duration).toBeLessThan(0.8);
      expect(note.velocity).toBeCloseTo(100 / 127, 2);
      expect(await undoLabels(page)).toEqual(['midi-input']);
      // Stopped, the playhead follows the key to its release.
      expect(await shownTime(page)).toMatch(/^0:10\.[4-7]$/);

      await page.keyboard.press('Control+z');
      expect(await notesOf(page, 60)).toEqual([]);
      expect(await undoLabels(page)).toEqual([]);
      expect(await page.locator('#undo-btn').isDisabled()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('a key on the start of a note of its pitch takes its place: one note on, also after a reload; undo brings the note back', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { initScript: FAKE_MIDI_WITH_HISTORY });
    const { page, errors } = opened;
    try {
      await openSong(page, LONG_SONG);
      await openDrawer(page, () => page.selectOption('#snap-select', 'off'));
      await connectAndArm(page);
      // The playhead is at 0 s, where the song's first C5 starts.
      await playKey(page, [0x90, 72, 100]);
      await page.waitForTimeout(200);
      await playKey(page, [0x80, 72, 0]);
      const notes = await notesOf(page, 72);
      // The key's note, held about 0.2 s, in the place of the song's 0.5 s one.
      expect(notes.map((n) => n.time)).toEqual([0, 89]);
      expect(notes[0].duration).toBeLessThan(0.45);
      expect(await undoLabels(page)).toEqual(['midi-input']);

      await page.keyboard.press('Control+z');
      expect((await notesOf(page, 72)).map((n) => [n.time, n.duration])).toEqual([[0, 0.5], [89, 1]]);
      await page.keyboard.press('Control+Shift+z');
      const song = (await notesOf(page, 72)).map((n) => [n.ticks, n.durationTicks]);
      expect(song).toHaveLength(2);
      await page.reload();
      await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
      await expect.poll(async () => (await notesOf(page, 72)).map((n) => [n.ticks, n.durationTicks])).toEqual(song);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('the armed hint gives the playhead as m:ss.d with the tenths cut, and a seek rewrites it', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { initScript: FAKE_MIDI_WITH_HISTORY });
    const { page, errors } = opened;
    try {
      await openSong(page, LONG_SONG);
      for (let i = 0; i < 16; i++) await page.keyboard.press('ArrowRight');
      expect(await shownTime(page)).toBe('1:20.0');
      // 83.47 s: rounding would show 1:23.5.
      await clickRollAt(page, 83.47);
      await expect.poll(() => shownTime(page)).toBe('1:23.4');
      await openDrawer(page);
      await connectAndArm(page);
      expect(await page.locator('#web-midi-arm-hint').textContent()).toBe('Input capture is on. Notes are written to Keys at 1:23.4.');
      expect(await page.locator('#web-midi-status').textContent()).toBe('Connected to MIDI input: Fake Keys · Keys');
      await page.keyboard.press('ArrowLeft');
      expect(await shownTime(page)).toBe('1:18.4');
      expect(await page.locator('#web-midi-arm-hint').textContent()).toBe('Input capture is on. Notes are written to Keys at 1:18.4.');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('a held key ends when the page is hidden, when the window loses focus and when an export starts', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { initScript: FAKE_MIDI_WITH_HISTORY });
    const { page, errors } = opened;
    try {
      await openSong(page, LONG_SONG);
      await openDrawer(page, () => page.selectOption('#snap-select', 'off'));
      await connectAndArm(page);
      const held = async (pitch: number) => (await notesOf(page, pitch)).map((n) => n.duration);

      await playKey(page, [0x90, 60, 90]);
      await page.waitForTimeout(300);
      expect((await held(60))[0]).toBeLessThan(0.1);
      await setVisibility(page, 'hidden');
      expect((await held(60))[0]).toBeGreaterThan(0.25);
      expect(await undoLabels(page)).toEqual(['midi-input']);
      await setVisibility(page, 'visible');
      // The key's later release finds nothing held.
      await playKey(page, [0x80, 60, 0]);
      expect(await undoLabels(page)).toEqual(['midi-input']);

      await playKey(page, [0x90, 62, 90]);
      await page.waitForTimeout(300);
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      expect((await held(62))[0]).toBeGreaterThan(0.25);
      expect(await undoLabels(page)).toEqual(['midi-input', 'midi-input']);

      // The capture stays armed with the drawer closed; the export itself ends the key it writes.
      await playKey(page, [0x90, 64, 90]);
      await page.waitForTimeout(300);
      await page.click('#advanced-midi-close-btn');
      expect((await held(64))[0]).toBeLessThan(0.1);
      const exported = new Midi(new Uint8Array(await exportVia(page, 'export-midi-item')));
      const [note] = exported.tracks.flatMap((t) => t.notes).filter((n) => n.midi === 64);
      expect(note.duration).toBeGreaterThan(0.25);
      expect(note.duration).toBeLessThan(3);
      expect(await undoLabels(page)).toEqual(['midi-input', 'midi-input', 'midi-input']);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('controller lanes in the export', () => {
  it('a CC11 point at 0 drawn on the lane early in an organ note silences the WAV from there on', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { initScript: FLAGS_ON });
    const { page, errors } = opened;
    try {
      await openSong(page, ORGAN_SONG);
      expect(await page.locator('#time-display').textContent()).toBe('0:00.0 / 0:02.0');
      // The samples fade within about a second, so the edit is judged against the note's own sound there.
      const plain = await exportVia(page, 'export-wav-item');
      expect(wavPeak(plain, 0.45, 0.9)).toBeGreaterThan(0.01);

      await openDrawer(page, () => page.selectOption('#snap-select', 'off'));
      await page.click('#advanced-lane-cc11-btn');
      const box = await page.locator('#advanced-midi-lane-canvas').boundingBox();
      if (!box) throw new Error('lane canvas not laid out');
      // At 0.3 s of the 2 s song, in the bottom padding: the value clamps to 0.
      await page.mouse.click(box.x + 34 + ((box.width - 48) * 0.3) / 2, box.y + box.height - 8);
      await page.click('#advanced-midi-close-btn');
      const edited = await exportVia(page, 'export-wav-item');
      expect(wavPeak(edited, 0, 0.25)).toBeGreaterThan(0.01);
      expect(wavPeak(edited, 0.45)).toBeLessThan(1e-4);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  }, 120000);
});
