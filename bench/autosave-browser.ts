// Autosave in headless Chromium: the whole song is written, encoded and posted after the debounce.
// For 10 000, 100 000 and 1 000 000 notes over 16 tracks: the time from the debounce firing to the
// request going out, and the longest page-thread block in that span (long tasks, and the longest
// gap of a 0 ms timer loop, which also sees blocks under 50 ms). Medians of several edits.
// The page packs the notes and the writer runs in a worker; the synchronous writer is timed beside it.
import { launchBrowser } from '../test/browser/helpers';
import { openEmbedded, startEditorServer, startHostServer, startSaveServer } from '../test/browser/host-harness';
import { chromiumOrSkip } from './frames';
import { medianMid } from './measure';
import { buildEvenSong } from './songs';

const SIZES = [10_000, 100_000, 1_000_000];
const RUNS = (notes: number) => (notes >= 1_000_000 ? 2 : 4);
const DEBOUNCE_MS = 900;

/** Page init code: when each save request leaves, every long task, and the gaps of a 0 ms timer loop. */
function probe(): void {
  const w = window as unknown as { __saveSentAt: number[]; __longTasks: [number, number][]; __gaps: [number, number][] };
  w.__saveSentAt = [];
  w.__longTasks = [];
  w.__gaps = [];
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (init?.method === 'POST') w.__saveSentAt.push(Date.now());
    return realFetch(input, init);
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push([performance.timeOrigin + e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long task timing here
  }
  // A message loop: each turn is one task, so a gap is the longest the page thread was held.
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > 8) w.__gaps.push([performance.timeOrigin + last, now - last]);
    last = now;
    setTimeout(() => channel.port2.postMessage(0), 0);
  };
  channel.port2.postMessage(0);
}

export async function benchAutosaveInBrowser(): Promise<void> {
  if (!chromiumOrSkip()) return;
  const [editor, host, save, browser] = await Promise.all([startEditorServer(), startHostServer(), startSaveServer(), launchBrowser()]);
  try {
    for (const notes of SIZES) {
      editor.setFile(`/songs/bench-${notes}.mid`, buildEvenSong(notes), 'audio/midi');
      save.reset();
      const e = await openEmbedded(browser, { editor, host }, {
        query: `midi=/songs/bench-${notes}.mid&save=${encodeURIComponent(save.url)}`,
        context: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 2 },
      });
      try {
        const frame = e.frame();
        await frame.addScriptTag({ content: `(${probe.toString()})()` });
        await frame.waitForFunction(() => !(document.getElementById('sidebar-track-add-btn') as HTMLButtonElement | null)?.disabled, null, { timeout: 600000 });
        await frame.waitForTimeout(1500);
        const toSend: number[] = [];
        const blocks: number[] = [];
        for (let run = 0; run < RUNS(notes); run++) {
          const before = save.requests.length;
          await frame.click('#sidebar-track-add-btn');
          const editAt = await frame.evaluate(() => (window as unknown as { __PR_LAST_USER_EDIT_AT_MS: number }).__PR_LAST_USER_EDIT_AT_MS);
          const deadline = Date.now() + 120000;
          while (save.requests.length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
          const fired = editAt + DEBOUNCE_MS;
          const r = await frame.evaluate(
            ([from]) => {
              const w = window as unknown as { __saveSentAt: number[]; __longTasks: [number, number][]; __gaps: [number, number][] };
              const sent = w.__saveSentAt.at(-1) ?? NaN;
              const inSpan = (list: [number, number][]) => list.filter(([start, d]) => start + d >= from && start <= sent + 5).map(([, d]) => d);
              return { sent, longest: Math.max(0, ...inSpan(w.__longTasks), ...inSpan(w.__gaps)) };
            },
            [fired] as const,
          );
          toSend.push(r.sent - fired);
          blocks.push(r.longest);
          await frame.waitForTimeout(1500);
        }
        const sentBytes = String(save.requests.at(-1)?.body.midiBase64 ?? '').length;
        // For comparison: the synchronous writer the worker spares the page, and the body's JSON text.
        const parts = await frame.evaluate(async () => {
          const bridge = (window as unknown as { PianoRollBridge: { getEditedMidiBytes(): Uint8Array } }).PianoRollBridge;
          const t0 = performance.now();
          const bytes = bridge.getEditedMidiBytes();
          const t1 = performance.now();
          const text = await new Promise<string>((resolve) => {
            const r = new FileReader();
            r.onload = () => resolve(String(r.result).slice(String(r.result).indexOf(',') + 1));
            r.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          });
          const t2 = performance.now();
          JSON.stringify({ midiBase64: text });
          return { writer: t1 - t0, encode: performance.now() - t2 };
        });
        console.log(
          `${notes.toLocaleString('en-US')} notes (${(sentBytes / 1e6).toFixed(1)} MB of base64): debounce to request median ${medianMid(toSend).toFixed(0)} ms ` +
            `(runs ${toSend.map((x) => x.toFixed(0)).join(', ')}), longest page-thread block median ${medianMid(blocks).toFixed(0)} ms ` +
            `(runs ${blocks.map((x) => x.toFixed(0)).join(', ')}); the synchronous writer would take ${parts.writer.toFixed(0)} ms; the JSON body ${parts.encode.toFixed(0)} ms` +
            `${notes === 100_000 ? `; goal: no block over 50 ms${medianMid(blocks) > 50 ? ' — MISSED' : ''}` : ''}`,
        );
      } finally {
        await e.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all([editor.close(), host.close(), save.close()]);
  }
}
