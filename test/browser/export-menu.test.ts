import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Midi, readBytes } from '../unit/helpers/midi-harness';
import { MIDI_FIXTURES, openPage, useServerAndBrowser } from './helpers';

const suite = useServerAndBrowser();
const SONG = path.join(MIDI_FIXTURES, 'music/beat.mid');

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

describe.skipIf(!existsSync(SONG))('the Export menu', () => {
  it('exports MIDI, WAV and MP3 of the open song', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await page.setInputFiles('#file-input', SONG);
      await expect.poll(() => page.locator('#export-menu-btn').isDisabled()).toBe(false);
      await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');

      const midi = await exportVia(page, 'export-midi-item');
      expect(midi.name).toBe('beat.mid');
      expect(noteRows(new Midi(new Uint8Array(midi.bytes)))).toEqual(noteRows(new Midi(readBytes(SONG))));

      const duration = await page.evaluate(() => {
        const text = document.getElementById('time-display')?.textContent ?? '';
        const [m, s] = text.split(' / ')[1].split(':');
        return Number(m) * 60 + Number(s);
      });
      const wav = await exportVia(page, 'export-wav-item');
      expect(wav.name).toBe('beat.wav');
      expect(wav.bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
      const frames = wav.bytes.readUInt32LE(40) / 4;
      // The song plus the instruments' release tail.
      expect(frames / 44100).toBeGreaterThan(duration - 0.1);
      expect(frames / 44100).toBeLessThan(duration + 3);

      const mp3 = await exportVia(page, 'export-mp3-item');
      expect(mp3.name).toBe('beat.mp3');
      expect(mp3.bytes[0]).toBe(0xff);
      const decoded = await page.evaluate(async (data) => {
        const ctx = new OfflineAudioContext(2, 44100, 44100);
        const buf = await ctx.decodeAudioData(new Uint8Array(data).buffer);
        return buf.length;
      }, Array.from(mp3.bytes));
      // LAME's encoder delay and last-frame padding stay in a file without an Info frame.
      expect(decoded).toBeGreaterThanOrEqual(frames);
      expect(decoded - frames).toBeLessThanOrEqual(2 * 1152);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  }, 180000);
});
