// The assistant's roll messages in headless Chromium at 1440 × 900 px and pixel ratio 2, framed by
// a host page on another origin: "applyRollActions" batches of 1 000 note creations on a
// 100 000-note song of 16 tracks (into one track, and spread over all of them), and the roll
// snapshot of that song. For each: the page-thread
// time of the request (from the message's arrival to the response sent, the history group and the
// response's copy included), the host's round trip, and the longest page-thread block in the half
// second after (the redraw). Medians of several runs.
import { launchBrowser } from '../test/browser/helpers';
import { openEmbedded, startEditorServer, startHostServer } from '../test/browser/host-harness';
import { chromiumOrSkip } from './frames';
import { medianMid } from './measure';
import { buildEvenSong } from './songs';

const NOTES = 100_000;
const RUNS = 5;
const BATCH = 1_000;
const GOAL_MS = 50;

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

export async function benchAssistantInBrowser(): Promise<void> {
  if (!chromiumOrSkip()) return;
  const [editor, host, browser] = await Promise.all([startEditorServer(), startHostServer(), launchBrowser()]);
  try {
    editor.setFile('/songs/assistant-bench.mid', buildEvenSong(NOTES), 'audio/midi');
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
      /** One request from the host page; its round trip on the host's clock, and the editor's own span and longest block after. */
      const request = async (method: string, params: Record<string, unknown>) => {
        const requestId = `bench-${++seq}`;
        const answer = await e.page.evaluate(
          ([m, p, id]) =>
            new Promise<{ ms: number; ok: boolean; error: unknown }>((resolve) => {
              const frameEl = document.getElementById('editor') as HTMLIFrameElement;
              const t0 = performance.now();
              const onMessage = (ev: MessageEvent) => {
                if ((ev.data as { requestId?: unknown })?.requestId !== id) return;
                window.removeEventListener('message', onMessage);
                const data = ev.data as { ok?: boolean; error?: unknown };
                resolve({ ms: performance.now() - t0, ok: data.ok === true, error: data.error });
              };
              window.addEventListener('message', onMessage);
              frameEl.contentWindow?.postMessage({ type: 'vdl:piano-roll-rpc:req', requestId: id, method: m, params: p }, '*');
            }),
          [method, params, requestId] as const,
        );
        if (!answer.ok) throw new Error(`${method} refused: ${String(answer.error)}`);
        const roundTrip = answer.ms;
        await frame.waitForTimeout(500);
        const inPage = await frame.evaluate(() => {
          const w = window as unknown as { __rpc: { start: number; end: number }[]; __gaps: [number, number][] };
          const span = w.__rpc[w.__rpc.length - 1];
          const after = w.__gaps.filter(([start]) => start >= span.end - 1).map(([, d]) => d);
          return { handler: span.end - span.start, longestAfter: Math.max(0, ...after) };
        });
        return { roundTrip, ...inPage };
      };
      const state = async () => ((await request('getEditState', {})) && frame.evaluate(() => (window as unknown as { PianoRollBridge: { getEditState(): { saveVersion: number } } }).PianoRollBridge.getEditState().saveVersion));

      // The tracks' ids, from one snapshot the host reads.
      const trackIdxs = await e.page.evaluate(
        () =>
          new Promise<number[]>((resolve) => {
            const onMessage = (ev: MessageEvent) => {
              const data = ev.data as { requestId?: unknown; result?: { tracks: { idx: number }[] } };
              if (data?.requestId !== 'bench-tracks') return;
              window.removeEventListener('message', onMessage);
              resolve(data.result?.tracks.map((t) => t.idx) ?? []);
            };
            window.addEventListener('message', onMessage);
            (document.getElementById('editor') as HTMLIFrameElement).contentWindow?.postMessage({ type: 'vdl:piano-roll-rpc:req', requestId: 'bench-tracks', method: 'getRollSnapshot' }, '*');
          }),
      );
      /** Five batches of 1 000 notes.add; `spread` puts them over every track, else into the first. */
      const batches = async (spread: boolean) => {
        const runs: Awaited<ReturnType<typeof request>>[] = [];
        for (let run = 0; run < RUNS; run++) {
          const baseSaveVersion = await state();
          const actions = Array.from({ length: BATCH }, (_, i) => ({
            type: 'notes.add',
            trackIdx: spread ? trackIdxs[i % trackIdxs.length] : trackIdxs[0],
            pitch: 40 + ((i * 7 + run) % 48),
            tick: 480 * (i + run * BATCH),
            durTicks: 240,
            vel: 0.7,
          }));
          runs.push(await request('applyRollActions', { baseSaveVersion, actions }));
        }
        return runs;
      };
      const intoOne = await batches(false);
      const overAll = await batches(true);
      const reads: Awaited<ReturnType<typeof request>>[] = [];
      for (let run = 0; run < RUNS; run++) reads.push(await request('getRollSnapshot', {}));
      const line = (label: string, runs: typeof reads, goal: boolean) => {
        const handler = medianMid(runs.map((r) => r.handler));
        console.log(
          `${label.padEnd(58)} in the page ${ms(handler).padStart(9)} (runs ${runs.map((r) => r.handler.toFixed(0)).join(', ')})` +
            `   host round trip ${ms(medianMid(runs.map((r) => r.roundTrip)))}   longest block after ${ms(medianMid(runs.map((r) => r.longestAfter)))} (the host page reads the answer on this thread too)` +
            (goal ? `   goal: under ${GOAL_MS} ms${handler > GOAL_MS ? ' — MISSED' : ''}` : ''),
        );
      };
      line(`applyRollActions: ${BATCH.toLocaleString('en-US')} notes.add into one of 16 tracks`, intoOne, true);
      // Every track then changes, and each keeps its whole note list before and after in the history group.
      line(`applyRollActions: ${BATCH.toLocaleString('en-US')} notes.add over all 16 tracks`, overAll, false);
      line('getRollSnapshot of the 100 000-note song', reads, false);
    } finally {
      await e.close();
    }
  } finally {
    await browser.close();
    await Promise.all([editor.close(), host.close()]);
  }
}
