// The assistant's roll messages in headless Chromium at 1440 × 900 px and pixel ratio 2, framed by
// a host page on another origin: "applyRollActions" batches of 1 000 note creations on a
// 100 000-note song of 16 tracks (into one track, and spread over all of them), the roll
// snapshot of that song, a dry run of the longest batch the limits take (10 000 copies of ten
// notes), and 1 000 velocity changes on a song of one 100 000-note track. For each: the page-thread
// time of the request (from the message's arrival to the response sent, the history group and the
// response's copy included), the host's round trip, and the longest page-thread block in the half
// second after (the redraw). Medians of several runs.
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/browser/helpers';
import { openEmbedded, startEditorServer, startHostServer } from '../test/browser/host-harness';
import { chromiumOrSkip } from './frames';
import { medianMid } from './measure';
import { buildEvenSong } from './songs';

const NOTES = 100_000;
const RUNS = 5;
const BATCH = 1_000;
const GOAL_MS = 50;
/** The longest batch the roll limits take. */
const MAX_ACTIONS = 10_000;
const DUPLICATE_GOAL_MS = 1_000;
const VELOCITY_GOAL_MS = 100;

/** Page init code: the span of each RPC request's handling, and the gaps of a message loop. */
function probe(): void {
  const w = window as unknown as { __rpc: { start: number; end: number }[]; __gaps: [number, number][] };
  w.__rpc = [];
  w.__gaps = [];
  const isRequest = (e: MessageEvent) => (e.data as { type?: unknown } | null)?.type === 'vdl:piano-roll-rpc:req';
  // Registered before the page's scripts run: the first listener of every message; the second,
  // added once the page has loaded, runs after the page's own.
  window.addEventListener('message', (e) => void (isRequest(e) && w.__rpc.push({ start: performance.now(), end: NaN })));
  window.addEventListener('load', () =>
    window.addEventListener('message', (e) => {
      if (isRequest(e)) w.__rpc[w.__rpc.length - 1].end = performance.now();
    }),
  );
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > 4) w.__gaps.push([last, now - last]);
    last = now;
    setTimeout(() => channel.port2.postMessage(0), 0);
  };
  channel.port2.postMessage(0);
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;

interface Measured {
  roundTrip: number;
  handler: number;
  longestAfter: number;
}

interface SnapshotTrack {
  idx: number;
  notes: { id: number }[];
}

interface Session {
  /** One request from the host page: its round trip on the host's clock, and the editor's own span and longest block after. */
  request(method: string, params: Record<string, unknown>): Promise<Measured>;
  saveVersion(): Promise<number>;
  /** The tracks and note ids, from one snapshot the host reads. */
  tracks(): Promise<SnapshotTrack[]>;
}

/** Opens `song` in a frame of a host page on another origin and hands the host's side of the protocol to `run`. */
async function withEmbeddedSong(browser: Browser, song: Buffer, run: (s: Session) => Promise<void>): Promise<void> {
  const [editor, host] = await Promise.all([startEditorServer(), startHostServer()]);
  try {
    editor.setFile('/songs/assistant-bench.mid', song, 'audio/midi');
    const e = await openEmbedded(browser, { editor, host }, {
      // A reloaded frame names its parent by the address.
      query: `midi=/songs/assistant-bench.mid&parentOrigin=${encodeURIComponent(host.origin)}`,
      globals: { PIANO_ROLL_PROFILE: 'transcription_app' },
      context: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 2 },
    });
    try {
      await e.page.context().addInitScript(
        ([origin, code]) => {
          if (location.origin === origin) (0, eval)(code);
        },
        [e.editorOrigin, `(${probe.toString()})()`] as const,
      );
      await e.reloadEditor();
      const frame = e.frame();
      await frame.waitForFunction(() => (document.getElementById('empty') as HTMLElement | null)?.hidden === true, null, { timeout: 600000 });
      await frame.waitForTimeout(1500);
      let seq = 0;
      // `keep`: hand the result back to the bench; otherwise it stays in the host page, so that no
      // copy of a large answer to this process lands in the figures.
      const post = (method: string, params: Record<string, unknown>, keep = false) =>
        e.page.evaluate(
          ([m, p, id, k]) =>
            new Promise<{ ms: number; ok: boolean; error: unknown; detail: unknown; result: unknown }>((resolve) => {
              const frameEl = document.getElementById('editor') as HTMLIFrameElement;
              const t0 = performance.now();
              const onMessage = (ev: MessageEvent) => {
                if ((ev.data as { requestId?: unknown })?.requestId !== id) return;
                window.removeEventListener('message', onMessage);
                const data = ev.data as { ok?: boolean; error?: unknown; detail?: unknown; result?: unknown };
                resolve({ ms: performance.now() - t0, ok: data.ok === true, error: data.error, detail: data.detail, result: k ? data.result : null });
              };
              window.addEventListener('message', onMessage);
              frameEl.contentWindow?.postMessage({ type: 'vdl:piano-roll-rpc:req', requestId: id, method: m, params: p }, '*');
            }),
          [method, params, `bench-${++seq}`, keep] as const,
        );
      const request = async (method: string, params: Record<string, unknown>): Promise<Measured> => {
        const answer = await post(method, params);
        if (!answer.ok) throw new Error(`${method} refused: ${String(answer.error)} ${JSON.stringify(answer.detail ?? null)}`);
        await frame.waitForTimeout(500);
        const inPage = await frame.evaluate(() => {
          const w = window as unknown as { __rpc: { start: number; end: number }[]; __gaps: [number, number][] };
          const span = w.__rpc[w.__rpc.length - 1];
          const after = w.__gaps.filter(([start]) => start >= span.end - 1).map(([, d]) => d);
          return { handler: span.end - span.start, longestAfter: Math.max(0, ...after) };
        });
        return { roundTrip: answer.ms, ...inPage };
      };
      await run({
        request,
        saveVersion: async () => ((await post('getEditState', {}, true)).result as { saveVersion: number }).saveVersion,
        tracks: async () => ((await post('getRollSnapshot', {}, true)).result as { tracks: SnapshotTrack[] }).tracks,
      });
    } finally {
      await e.close();
    }
  } finally {
    await Promise.all([editor.close(), host.close()]);
  }
}

function line(label: string, runs: readonly Measured[], goalMs: number | null): void {
  const handler = medianMid(runs.map((r) => r.handler));
  console.log(
    `${label.padEnd(58)} in the page ${ms(handler).padStart(9)} (runs ${runs.map((r) => r.handler.toFixed(0)).join(', ')})` +
      `   host round trip ${ms(medianMid(runs.map((r) => r.roundTrip)))}   longest block after ${ms(medianMid(runs.map((r) => r.longestAfter)))} (the host page reads the answer on this thread too)` +
      (goalMs != null ? `   goal: under ${goalMs} ms${handler > goalMs ? ' — MISSED' : ''}` : ''),
  );
}

async function runs(count: number, one: (run: number) => Promise<Measured>): Promise<Measured[]> {
  const out: Measured[] = [];
  for (let run = 0; run < count; run++) out.push(await one(run));
  return out;
}

export async function benchAssistantInBrowser(): Promise<void> {
  if (!chromiumOrSkip()) return;
  const browser = await launchBrowser();
  try {
    await withEmbeddedSong(browser, buildEvenSong(NOTES), async (s) => {
      const tracks = await s.tracks();
      const trackIdxs = tracks.map((t) => t.idx);
      /** Five batches of 1 000 notes.add; `spread` puts them over every track, else into the first. */
      const batches = (spread: boolean) =>
        runs(RUNS, async (run) => {
          const baseSaveVersion = await s.saveVersion();
          const actions = Array.from({ length: BATCH }, (_, i) => ({
            type: 'notes.add',
            trackIdx: spread ? trackIdxs[i % trackIdxs.length] : trackIdxs[0],
            pitch: 40 + ((i * 7 + run) % 48),
            tick: 480 * (i + run * BATCH),
            durTicks: 240,
            vel: 0.7,
          }));
          return s.request('applyRollActions', { baseSaveVersion, actions });
        });
      const intoOne = await batches(false);
      const overAll = await batches(true);
      const reads = await runs(RUNS, () => s.request('getRollSnapshot', {}));
      // The longest batch the limits take: 10 000 copies of the same ten notes, 100 000 notes
      // made, each block past the song on its own ticks.
      // Read again: an added note that landed on a note's slot has taken its place.
      const [first] = await s.tracks();
      const ten = first.notes.slice(0, 10).map((n) => ({ trackIdx: first.idx, id: n.id }));
      const copies = await runs(RUNS, async () => {
        const baseSaveVersion = await s.saveVersion();
        const actions = Array.from({ length: MAX_ACTIONS }, (_, i) => ({ type: 'notes.duplicate', notes: ten, toTick: 400_000 + i * 960 }));
        return s.request('applyRollActions', { baseSaveVersion, actions, dryRun: true });
      });
      line(`applyRollActions: ${BATCH.toLocaleString('en-US')} notes.add into one of 16 tracks`, intoOne, GOAL_MS);
      // Every track then changes, and each keeps its whole note list before and after in the history group.
      line(`applyRollActions: ${BATCH.toLocaleString('en-US')} notes.add over all 16 tracks`, overAll, null);
      line('getRollSnapshot of the 100 000-note song', reads, null);
      line(`dry run: ${MAX_ACTIONS.toLocaleString('en-US')} notes.duplicate of the same 10 notes`, copies, DUPLICATE_GOAL_MS);
    });
    // One track of 100 000 notes, each action naming one of them.
    await withEmbeddedSong(browser, buildEvenSong(NOTES, 1), async (s) => {
      const [track] = await s.tracks();
      const step = Math.floor(track.notes.length / BATCH);
      const velocities = (run: number, dryRun: boolean) => async () => {
        const baseSaveVersion = await s.saveVersion();
        const actions = Array.from({ length: BATCH }, (_, i) => ({
          type: 'notes.setVelocity',
          notes: [{ trackIdx: track.idx, id: track.notes[i * step].id }],
          vel: 0.3 + 0.1 * ((run + i) % 5),
        }));
        return s.request('applyRollActions', { baseSaveVersion, actions, dryRun });
      };
      const dry = await runs(RUNS, (run) => velocities(run, true)());
      const applied = await runs(RUNS, (run) => velocities(run, false)());
      line(`dry run: ${BATCH.toLocaleString('en-US')} notes.setVelocity on a 100 000-note track`, dry, VELOCITY_GOAL_MS);
      // The history group then holds the track's whole note list before and after.
      line(`applyRollActions: the same ${BATCH.toLocaleString('en-US')} notes.setVelocity`, applied, null);
    });
  } finally {
    await browser.close();
  }
}
