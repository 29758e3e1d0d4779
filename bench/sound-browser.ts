// Playback in headless Chromium with a 100 000-note, 16-track song: the cost of one frame of the
// playing transport (every frame callback, and the `tick` frame function alone) and the time from
// Play to the first scheduled note.
// `performance` is the global one on purpose: the functions run inside the page are serialised as written.
import { buildRawMidi, noteOff, noteOn, program, tempo, type RawEvent } from '../test/unit/helpers/midi-harness';
import { launchBrowser, openPage, startServer } from '../test/browser/helpers';

function song(notes: number): Buffer {
  const perTrack = Math.ceil(notes / 16);
  const tracks: RawEvent[][] = [[tempo(0, 120)]];
  for (let t = 0; t < 16; t++) {
    const ch = t === 9 ? 10 : t;
    const events: RawEvent[] = [program(0, (t * 8) % 128, ch)];
    for (let i = 0; i < perTrack; i++) {
      const at = i * 60 + t * 3;
      const pitch = 40 + ((i * 5 + t * 7) % 48);
      events.push(noteOn(at, pitch, 80, ch), noteOff(at + 50, pitch, ch));
    }
    tracks.push(events);
  }
  return Buffer.from(buildRawMidi(tracks));
}

const pct = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

export async function benchSoundInBrowser(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  const opened = await openPage(browser, server, {
    initScript: () => {
      const w = window as unknown as { __firstStart?: number; __frames?: number[]; __ticks?: number[] };
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
        w.__firstStart ??= performance.now();
        return start.apply(this, args);
      };
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) =>
        raf((t) => {
          const t0 = performance.now();
          cb(t);
          const spent = performance.now() - t0;
          (w.__frames ??= []).push(spent);
          // The transport's own frame function, apart from the frame's other callbacks.
          if (cb.name === 'tick') (w.__ticks ??= []).push(spent);
        });
    },
  });
  const { page } = opened;
  try {
    const t0 = performance.now();
    await page.setInputFiles('#file-input', { name: 'big.mid', mimeType: 'audio/midi', buffer: song(Number(process.env.BENCH_NOTES || 100_000)) });
    // Ready when every track's sound is done loading (ready, or honestly without sound).
    await page.waitForFunction(() => /ready ✓|without sound|unavailable/.test(document.getElementById('sf-global-status')?.textContent ?? ''), null, { timeout: 120000 });
    console.log(`sound status: ${await page.locator('#sf-global-status').textContent()}`);
    console.log(`open the song with its instruments: ${((performance.now() - t0) / 1000).toFixed(2)} s`);
    const sinceClick = await page.evaluate(async () => {
      const w = window as unknown as { __firstStart?: number; __frames?: number[] };
      w.__firstStart = undefined;
      const clickAt = performance.now();
      document.getElementById('play-btn')!.click();
      for (let i = 0; i < 100 && w.__firstStart === undefined; i++) await new Promise((r) => setTimeout(r, 10));
      return (w.__firstStart ?? NaN) - clickAt;
    });
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __ticks: number[] };
      w.__frames = [];
      w.__ticks = [];
    });
    await page.waitForTimeout(5000);
    const { frames, ticks } = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __ticks: number[] };
      return { frames: w.__frames.sort((a, b) => a - b), ticks: w.__ticks.sort((a, b) => a - b) };
    });
    console.log(`Play to the first scheduled note: ${sinceClick.toFixed(1)} ms`);
    console.log(`frame callback while playing (${frames.length} frames): median ${pct(frames, 0.5).toFixed(3)} ms, p95 ${pct(frames, 0.95).toFixed(3)} ms`);
    console.log(`tick alone while playing (${ticks.length} frames): median ${pct(ticks, 0.5).toFixed(3)} ms, p95 ${pct(ticks, 0.95).toFixed(3)} ms (goal: under 1 ms)`);
  } finally {
    await opened.close();
    await browser.close();
    await server.close();
  }
}
