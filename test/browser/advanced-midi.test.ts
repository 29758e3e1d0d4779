import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { Midi, parseMidi } from '../unit/helpers/midi-harness';
import { openPage, readEditedMidi, screenshot, useServerAndBrowser } from './helpers';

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
