// What keeping the edited song costs the page thread, in headless Chromium at 1440 × 900 px and
// pixel ratio 2, for 10 000, 100 000 and 1 000 000 notes: the first hide after an edit (the writer
// runs then), an edit with the write after it once the person pauses, a hide once that write is
// done, and a hide after the playhead moved (the same song stored again with its new time). The
// writer runs in a task of its own, so the longest block but one is the longest of the rest.
// Blocks are the gaps of a MessageChannel heartbeat: the page thread ran something else that long.
// `performance` is the page's own on purpose: the functions run inside the page are serialised as written.
import type { Page } from 'playwright-core';
import { openPage } from '../test/browser/helpers';
import { inChromium } from './chromium';
import { medianOf } from './measure';
import { generateSong } from '../test/unit/helpers/generated-songs';

const VIEWPORT = { width: 1440, height: 900 };
const GOAL = 'goal: no block over 50 ms at 100 000 notes; 1 000 000 notes kept (IndexedDB) without a block over 200 ms';
// A gap this long is the page doing something else, not the heartbeat's own turn.
const BLOCK_MS = 2;

interface Blocks {
  longest: number;
  total: number;
  /** The longest block but one: with the writer in a task of its own, the longest of the rest. */
  second: number;
}

interface Heartbeat {
  start(): void;
  stop(): Blocks;
  /** Times of the pointer writes: each write of the song ends with one. */
  pointerWrites: number[];
}

/** Page init code: the heartbeat, and a note of every write of the tab's pointer. */
function installProbe(blockMs: number): void {
  const w = window as unknown as { __hb: Heartbeat };
  const channel = new MessageChannel();
  let running = false;
  let last = 0;
  let gaps: number[] = [];
  channel.port1.onmessage = () => {
    if (!running) return;
    const now = performance.now();
    const gap = now - last;
    if (gap > blockMs) gaps.push(gap);
    last = now;
    channel.port2.postMessage(0);
  };
  const pointerWrites: number[] = [];
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    setItem.call(this, key, value);
    if (key === 'piano-roll-session-midi-last-active-v1') pointerWrites.push(performance.now());
  };
  w.__hb = {
    pointerWrites,
    start() {
      running = true;
      gaps = [];
      last = performance.now();
      channel.port2.postMessage(0);
    },
    stop() {
      running = false;
      const sorted = [...gaps].sort((a, b) => b - a);
      return { longest: sorted[0] ?? 0, second: sorted[1] ?? 0, total: gaps.reduce((a, b) => a + b, 0) };
    },
  };
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __hb: Heartbeat }).__hb.pointerWrites.length);

/**
 * Runs `act` with the heartbeat going, until the next write of the song has ended; with
 * `timeoutMs` 0 for a fixed second, when nothing needs writing.
 */
async function measureUntilWritten(page: Page, act: string, timeoutMs: number): Promise<Blocks> {
  const before = await probe(page);
  await page.evaluate((act) => {
    const hb = (window as unknown as { __hb: Heartbeat }).__hb;
    hb.start();
    // Runs on a task of its own, so the heartbeat sees its whole length.
    setTimeout(() => {
      if (act === 'hide') {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      } else if (act === 'edit') {
        (document.getElementById('sidebar-track-add-btn') as HTMLButtonElement).click();
      }
    }, 20);
  }, act);
  if (timeoutMs > 0) {
    await page.waitForFunction((n) => (window as unknown as { __hb: Heartbeat }).__hb.pointerWrites.length > n, before, { timeout: timeoutMs, polling: 50 });
  } else {
    await page.waitForTimeout(1000);
  }
  // The heartbeat's next turn closes the last gap.
  await page.waitForTimeout(30);
  return page.evaluate(() => (window as unknown as { __hb: Heartbeat }).__hb.stop());
}

async function show(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** One edit the way a person makes it: a track added from the sidebar. */
async function edit(page: Page): Promise<void> {
  await page.click('#sidebar-track-add-btn');
}

/** A click on the seek bar at a fraction of its width. */
async function seekTo(page: Page, fraction: number): Promise<void> {
  const bar = await page.locator('#seek-track').boundingBox();
  if (!bar) throw new Error('no seek bar');
  await page.mouse.click(bar.x + bar.width * fraction, bar.y + bar.height / 2);
  await page.waitForTimeout(300);
}

/** The writer alone, on the page thread, for the current edit state. */
const writerMs = (page: Page) =>
  page.evaluate(() => {
    const t0 = performance.now();
    (window as unknown as { PianoRollBridge: { getEditedMidiBytes(): Uint8Array } }).PianoRollBridge.getEditedMidiBytes();
    return performance.now() - t0;
  });

/** Where the last write put the song's MIDI, read from its small record. */
const keptIn = (page: Page) =>
  page.evaluate(() => {
    const pointer = JSON.parse(sessionStorage.getItem('piano-roll-session-midi-last-active-v1') ?? '{}') as { key?: string };
    const raw = sessionStorage.getItem(pointer.key ?? '') ?? '';
    if (raw.length > 2000) return 'session storage';
    const store = (JSON.parse(raw || '{}') as { midiStore?: string }).midiStore;
    return store === 'indexeddb' ? 'IndexedDB' : store === 'draft' ? 'draft' : store ?? 'nowhere';
  });

const ms = (v: number): string => `${v.toFixed(0).padStart(6)} ms`;
const figures = (runs: Blocks[]): string =>
  `longest ${ms(medianOf(runs.map((r) => r.longest)))}  total ${ms(medianOf(runs.map((r) => r.total)))}`;
const withWriter = (runs: Blocks[]): string =>
  `${figures(runs)}   (the writer's task is the longest; the longest of the rest ${ms(medianOf(runs.map((r) => r.second)))})`;

export function benchSessionInBrowser(): Promise<void> {
  return inChromium(async (server, browser) => {
    for (const notes of [10_000, 100_000, 1_000_000]) {
      const song = Buffer.from(generateSong(notes));
      const runs = notes >= 1_000_000 ? 1 : 3;
      const timeout = notes >= 1_000_000 ? 300000 : 60000;
      const opened = await openPage(browser, server, {
        context: { viewport: VIEWPORT, deviceScaleFactor: 2 },
        initScript: `(${installProbe.toString()})(${BLOCK_MS});`,
      });
      const { page } = opened;
      try {
        await page.setInputFiles('#file-input', { name: 'session-bench.mid', mimeType: 'audio/midi', buffer: song });
        await page.waitForFunction(() => document.getElementById('overlay')?.classList.contains('hidden') && document.getElementById('empty')?.offsetParent === null, null, { timeout });
        await page.waitForFunction(() => /ready ✓|without sound|unavailable/.test(document.getElementById('sf-global-status')?.textContent ?? ''), null, { timeout });
        // The write after the load (the song's own bytes) is not what is measured.
        await page.waitForFunction(() => (window as unknown as { __hb: Heartbeat }).__hb.pointerWrites.length > 0, null, { timeout });
        const firstHide: Blocks[] = [];
        const afterEdits: Blocks[] = [];
        const laterHide: Blocks[] = [];
        const movedHide: Blocks[] = [];
        const writer: number[] = [];
        const idle: Blocks[] = [];
        for (let run = 0; run < runs; run++) {
          idle.push(await measureUntilWritten(page, 'nothing', 0));
          await edit(page);
          // Past the edit's own redraw, well before the write after it would start.
          await page.waitForTimeout(300);
          firstHide.push(await measureUntilWritten(page, 'hide', timeout));
          await show(page);
          writer.push(await writerMs(page));
          afterEdits.push(await measureUntilWritten(page, 'edit', timeout));
          // Nothing changed since that write: nothing is stored again.
          laterHide.push(await measureUntilWritten(page, 'hide', 0));
          await show(page);
          // The same song with the playhead elsewhere: the record is stored again.
          await seekTo(page, 0.2 + run * 0.2);
          movedHide.push(await measureUntilWritten(page, 'hide', timeout));
          await show(page);
        }
        const name = `${notes.toLocaleString('en-GB').replace(/,/g, ' ')} notes (${(song.length / 1e6).toFixed(1)} MB)`;
        console.log(`${name}: kept in ${await keptIn(page)}; the writer alone ${ms(medianOf(writer))} (synchronous, on the page thread)`);
        console.log(`  one second of the page left alone, for comparison      ${figures(idle)}`);
        console.log(`  first hide after an edit (the writer runs then)       ${withWriter(firstHide)}`);
        console.log(`  an edit, then the write after it (once idle)           ${withWriter(afterEdits)}`);
        console.log(`  hide once that write is done (nothing to store again)  ${figures(laterHide)}`);
        console.log(`  hide after the playhead moved                          ${figures(movedHide)}   (${GOAL})`);
      } finally {
        await opened.close();
      }
    }
  });
}
