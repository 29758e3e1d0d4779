import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Midi } from '../unit/helpers/midi-harness';
import { openPage, useServerAndBrowser } from './helpers';
import { notesEvery, songFile } from './songs';

const suite = useServerAndBrowser();
/** Eight seconds of a drum beat and a bass line at 96 BPM. */
const SONG = songFile('beat.mid', {
  bpm: 96,
  tracks: [
    { name: 'Kit', isDrum: true, notes: notesEvery(0.3125, 24, [36, 42, 38, 42], { dur: 0.1 }) },
    { name: 'Bass', prog: 33, notes: notesEvery(0.625, 12, [40, 43, 45, 47]) },
  ],
});

async function exportVia(page: Page, item: string): Promise<{ name: string; bytes: Buffer }> {
  await page.click('#export-menu-btn');
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 90000 }), page.click(`#${item}`)]);
  const file = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(file!) };
}

const noteRows = (m: InstanceType<typeof Midi>) =>
  m.tracks
    .filter((t) => t.notes.length)
    .map((t) => t.notes.map((n) => [n.midi, n.ticks, n.durationTicks]).sort((a, b) => a[1] - b[1] || a[0] - b[0]));

describe('the Export menu', () => {
  it('exports MIDI, WAV and MP3 of the open song', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await page.setInputFiles('#file-input', SONG);
      await expect.poll(() => page.locator('#export-menu-btn').isDisabled()).toBe(false);
      await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');

      const midi = await exportVia(page, 'export-midi-item');
      expect(midi.name).toBe('beat.mid');
      const edited = new Midi(new Uint8Array(midi.bytes));
      expect(noteRows(edited)).toEqual(noteRows(new Midi(SONG.buffer)));

      const wav = await exportVia(page, 'export-wav-item');
      expect(wav.name).toBe('beat.wav');
      expect(wav.bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
      const frames = wav.bytes.readUInt32LE(40) / 4;
      // The render lasts from 0 to 1.6 s after the latest note end, every track being audible.
      const latestEnd = Math.max(
        ...edited.tracks.flatMap((t) => t.notes.map((n) => Math.max(0, n.time) + (n.duration > 0 ? Math.max(0.01, n.duration) : 0.1))),
      );
      expect(frames).toBe(Math.ceil(Math.max(1, latestEnd + 1.6) * 44100));

      const mp3 = await exportVia(page, 'export-mp3-item');
      expect(mp3.name).toBe('beat.mp3');
      expect(mp3.bytes[0]).toBe(0xff);
      const decoded = await page.evaluate(async (data) => {
        const ctx = new OfflineAudioContext(2, 44100, 44100);
        const buf = await ctx.decodeAudioData(new Uint8Array(data).buffer);
        return buf.length;
      }, Array.from(mp3.bytes));
      // Without an Info frame the decoder cannot trim LAME's 576-frame encoder delay nor its end
      // padding (at least 529 frames, so the last samples survive the decoder's delay): it gives
      // whole 1152-frame blocks, 1105..2256 frames more than the PCM.
      expect(decoded % 1152).toBe(0);
      expect(decoded).toBeGreaterThanOrEqual(frames);
      expect(decoded - frames).toBeLessThanOrEqual(2 * 1152);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  }, 180000);
});

/** A desktop shell whose save answers as `window.__saveAnswer` says; every call is kept. */
const FAKE_DESKTOP = () => {
  // Init scripts run on their own in the page: nothing from this file is in scope there.
  type Call = { fileName: string; mimeType: string; size: number };
  const w = window as unknown as Record<string, unknown> & { __saveAnswer: string; __saves: Call[] };
  w.__saveAnswer = 'ok';
  w.__saves = [];
  w.PIANO_ROLL_DESKTOP = {
    isDesktopApp: true,
    saveFile: async (p: { bytes: Uint8Array; mimeType: string; fileName: string }) => {
      w.__saves.push({ fileName: p.fileName, mimeType: p.mimeType, size: p.bytes.length });
      await new Promise((resolve) => setTimeout(resolve, 50));
      switch (w.__saveAnswer) {
        case 'ok': return { ok: true, filePath: `/home/me/Downloads/${p.fileName}` };
        case 'canceled': return { ok: false, canceled: true };
        case 'failed': return { ok: false, canceled: false, error: 'file too large' };
        case 'nothing': return undefined;
        default: throw new Error('channel closed');
      }
    },
  };
};

describe('export through the desktop shell', () => {
  it.each([
    ['ok', 'MIDI export ready.'],
    ['canceled', ''],
    ['failed', '\u26A0 file too large'],
    ['nothing', '\u26A0 unknown error'],
    ['rejects', '\u26A0 channel closed'],
  ])('a save answered "%s" shows %j', async (answer, toast) => {
    const opened = await openPage(suite.browser(), suite.server(), { initScript: FAKE_DESKTOP });
    const { page, errors } = opened;
    let downloads = 0;
    page.on('download', () => void downloads++);
    try {
      await page.setInputFiles('#file-input', SONG);
      await expect.poll(() => page.locator('#export-menu-btn').isDisabled()).toBe(false);
      await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
      await page.evaluate((a) => {
        (window as unknown as { __saveAnswer: string }).__saveAnswer = a;
        const el = document.getElementById('toast') as HTMLElement;
        el.textContent = '';
        el.classList.remove('show');
      }, answer);
      await page.click('#export-menu-btn');
      await page.click('#export-midi-item');
      // The overlay closes once the shell has answered, whatever the answer.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __saves: unknown[] }).__saves.length)).toBe(1);
      await expect.poll(() => page.locator('#overlay').getAttribute('class'), { timeout: 5000 }).toContain('hidden');
      await expect.poll(() => page.locator('#export-menu-btn').isDisabled()).toBe(false);
      expect(await page.locator('#toast').textContent()).toBe(toast);
      expect(await page.locator('#toast').evaluate((el) => el.classList.contains('show'))).toBe(toast !== '');
      const saves = await page.evaluate(() => (window as unknown as { __saves: { fileName: string; mimeType: string; size: number }[] }).__saves);
      expect(saves.map((c) => [c.fileName, c.mimeType])).toEqual([['beat.mid', 'audio/midi']]);
      expect(saves[0].size).toBeGreaterThan(14);
      expect(downloads).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

