import { describe, expect, it } from 'vitest';
import { buildRawMidi, noteOff, noteOn, program, tempo, type RawEvent } from '../unit/helpers/midi-harness';
import { openPage, useServerAndBrowser } from './helpers';

const suite = useServerAndBrowser();

/** 16 tracks, a note every eighth of a beat per track: large enough that reading it takes a while. */
function bigSong(notes: number): Buffer {
  const perTrack = Math.ceil(notes / 16);
  const tracks: RawEvent[][] = [[tempo(0, 120)]];
  for (let t = 0; t < 16; t++) {
    const events: RawEvent[] = [program(0, t * 8, t)];
    for (let i = 0; i < perTrack; i++) events.push(noteOn(i * 240, 40 + ((i + t) % 48), 80, t), noteOff(i * 240 + 200, 40 + ((i + t) % 48), t));
    tracks.push(events);
  }
  return Buffer.from(buildRawMidi(tracks));
}

/** Page init code: the overlay as each painted frame showed it, while it was up. */
function recordOverlayFrames(): void {
  const seen: string[] = [];
  (window as unknown as { __overlayFrames: string[] }).__overlayFrames = seen;
  const frame = (): void => {
    const ov = document.getElementById('overlay');
    if (ov && !ov.classList.contains('hidden')) {
      const fill = (document.getElementById('ov-fill') as HTMLElement | null)?.style.width ?? '';
      const text = `${document.getElementById('ov-text')?.textContent ?? ''}|${parseFloat(fill) || 0}|${document.getElementById('ov-phase')?.textContent ?? ''}`;
      if (seen[seen.length - 1] !== text) seen.push(text);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

describe('opening a large song', () => {
  it('shows each phase of the load on the overlay as it comes, its bar only moving on', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { initScript: recordOverlayFrames });
    const { page, errors } = opened;
    try {
      await page.evaluate(() => void ((window as unknown as { __overlayFrames: string[] }).__overlayFrames.length = 0));
      await page.setInputFiles('#file-input', { name: 'big.mid', mimeType: 'audio/midi', buffer: bigSong(150_000) });
      await expect.poll(() => page.locator('#overlay').getAttribute('class'), { timeout: 30000 }).toContain('hidden');
      const frames = await page.evaluate(() => (window as unknown as { __overlayFrames: string[] }).__overlayFrames);
      const phases = frames.map((f) => f.split('|')[0]).filter((t, i, all) => t !== all[i - 1]);
      expect(phases).toEqual(expect.arrayContaining(['Reading file…', 'Analyzing MIDI…', 'Loading soundfonts…']));
      const order = ['Reading file…', 'Analyzing MIDI…', 'Initializing audio…', 'Rendering Piano Roll…', 'Loading soundfonts…'];
      const ranks = phases.map((p) => order.indexOf(p)).filter((r) => r >= 0);
      expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
      const bar = frames.map((f) => Number(f.split('|')[1]));
      expect(bar).toEqual([...bar].sort((a, b) => a - b));
      expect(frames.find((f) => f.startsWith('Loading soundfonts…'))).toMatch(/\|55\|0 \/ 16$/);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
