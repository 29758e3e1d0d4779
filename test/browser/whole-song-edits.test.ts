// Whole-song edits of a large song, made with the editor tools as a person makes them: the history
// keeps what each one changed, not copies of the song, and every step undoes and redoes exactly.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { generateSong } from '../unit/helpers/generated-songs';
import { parseMidi } from '../unit/helpers/midi-harness';
import { openPage, readEditedMidi, useServerAndBrowser } from './helpers';

const suite = useServerAndBrowser();

const NOTES = 100_000;
const TRANSPOSES = 6;
const SONG = generateSong(NOTES);

/** The page's JS heap and array buffers after a forced collection, in MB. */
async function memoryMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  await cdp.detach();
  return (usage.usedSize + (usage.backingStorageSize ?? 0)) / (1024 * 1024);
}

/** How many note-ons of each pitch a file holds, read by the independent reader. */
function pitchCounts(bytes: Uint8Array): number[] {
  const counts = new Array<number>(128).fill(0);
  for (const track of parseMidi(bytes).tracks) for (const e of track) if (e.type === 'noteOn' && e.velocity > 0) counts[e.noteNumber] += 1;
  return counts;
}

const shifted = (counts: readonly number[], by: number): number[] => counts.map((_, p) => counts[p - by] ?? 0);

const readout = async (page: Page): Promise<string> => (await page.locator('#transpose-val').textContent()) ?? '';

describe('whole-song transposes of a 100 000-note song', () => {
  it('hold a few bytes a note, and undo and redo every one exactly', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { viewport: { width: 1440, height: 900 } } });
    const { page, errors } = opened;
    try {
      await page.setInputFiles('#file-input', { name: 'large.mid', mimeType: 'audio/midi', buffer: Buffer.from(SONG) });
      await expect.poll(() => page.locator('#overlay').getAttribute('class'), { timeout: 60_000 }).toContain('hidden');
      await page.click('#view-tools-btn');
      const written = pitchCounts(await readEditedMidi(page));
      expect(written.reduce((a, b) => a + b)).toBeGreaterThan(NOTES * 0.9);
      const start = await memoryMb(page);
      for (let i = 1; i <= TRANSPOSES; i++) {
        await page.click('#transpose-up-btn');
        await expect.poll(() => readout(page)).toBe(`+${i}`);
      }
      // Two copies of every note per transpose come to some 15 MB a transpose here.
      expect(await memoryMb(page) - start).toBeLessThan(20);
      expect(pitchCounts(await readEditedMidi(page))).toEqual(shifted(written, TRANSPOSES));
      for (let i = TRANSPOSES - 1; i >= 0; i--) {
        await page.click('#tools-undo-btn');
        await expect.poll(() => readout(page)).toBe(i > 0 ? `+${i}` : '0');
      }
      expect(await page.locator('#tools-undo-btn').isDisabled()).toBe(true);
      expect(pitchCounts(await readEditedMidi(page))).toEqual(written);
      for (let i = 1; i <= TRANSPOSES; i++) await page.click('#tools-redo-btn');
      await expect.poll(() => readout(page)).toBe(`+${TRANSPOSES}`);
      expect(pitchCounts(await readEditedMidi(page))).toEqual(shifted(written, TRANSPOSES));
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
