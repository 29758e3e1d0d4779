// MIDI import and writer at 10 000, 100 000 and 1 000 000 notes, medians of 3: the raw event parse
// (the published parser, as a file reader's floor, and the editor's own compact one), the published
// reader, the import (read and extract, as the page does it), the writer, and the page thread's
// share of a write handed to the write worker. Then songs stacked on one pitch and on one
// controller value at one tick, where a write that searches per event costs the square.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSmf } from '../app/modules/midi-io/smf-read';
import { analyzeSong } from '../app/modules/midi-io/song';
import type { MidiWriteWorkerLike } from '../app/modules/midi-io/write-offthread';
import { generateSong, generateStackedSong } from '../test/unit/helpers/generated-songs';
import { createHarness, Midi, parseMidi } from '../test/unit/helpers/midi-harness';
import { medianOf, sink } from './measure';

// Bundled into dist/bench before it runs.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = 3;

async function timed(fn: () => unknown | Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  sink[0] = await fn();
  const ms = performance.now() - t0;
  // A million-note parse held on to would crowd the next measurement's heap.
  sink[0] = null;
  return ms;
}

async function median(fn: () => unknown | Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(fn));
  return medianOf(times);
}

const ms = (v: number): string => `${v.toFixed(1).padStart(8)} ms`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

/** The write worker as the page runs it, on a Node worker thread. */
async function startWriteWorker(): Promise<MidiWriteWorkerLike & { terminate(): void }> {
  const file = path.join(ROOT, 'dist/bench/midi-write-worker.mjs');
  await build({
    stdin: {
      contents: `import { parentPort } from 'node:worker_threads';
        import { createMidiWriteWorkerHandler } from './app/modules/midi-io/write-worker-core';
        const handle = createMidiWriteWorkerHandler({ postMessage: (m, t) => parentPort.postMessage(m, t) });
        parentPort.on('message', (data) => handle(data));`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    outfile: file,
    bundle: true,
    format: 'esm',
    platform: 'node',
    logLevel: 'warning',
  });
  const worker = new Worker(file);
  return {
    postMessage: (m) => worker.postMessage(m),
    addEventListener: (type: 'message' | 'error', listener: (event: { data: unknown }) => void) =>
      void worker.on(type, (data: unknown) => listener({ data })),
    terminate: () => void worker.terminate(),
  } as MidiWriteWorkerLike & { terminate(): void };
}

export async function benchMidiIo(): Promise<void> {
  console.log('import = read and extract, as a load does it (medians of 3)');
  const worker = await startWriteWorker();
  try {
    for (const count of [10_000, 100_000, 1_000_000]) {
      const bytes = generateSong(count);
      const { service } = createHarness({ createWriteWorker: () => worker });
      // Taken in turns, so that a busy moment of the machine falls on all three alike.
      const runs = { rawEvents: [] as number[], ownParse: [] as number[], load: [] as number[] };
      for (let r = 0; r < RUNS; r++) {
        runs.rawEvents.push(await timed(() => parseMidi(bytes)));
        runs.ownParse.push(await timed(() => analyzeSong(parseSmf(bytes))));
        runs.load.push(await timed(() => service.initMidi(bytes)));
      }
      const rawEvents = medianOf(runs.rawEvents);
      const ownParse = medianOf(runs.ownParse);
      const load = medianOf(runs.load);
      // The published reader pairs notes in quadratic time: one run at a million notes.
      const readerRuns = count >= 1_000_000 ? 1 : RUNS;
      const reader = await median(() => new Midi(bytes), readerRuns);
      const write = await median(() => service.getEditedMidiBytes());
      // The page's share of an off-thread write: packing the notes until the call returns.
      const pageTimes: number[] = [];
      const offThread = await median(async () => {
        const t0 = performance.now();
        const pending = service.writeEditedMidiOffThread();
        pageTimes.push(performance.now() - t0);
        return pending;
      });
      const pageShare = medianOf(pageTimes);
      console.log(
        `${String(count).padStart(9)} notes, ${(bytes.length / 1e6).toFixed(1)} MB:` +
          `  raw events ${ms(rawEvents)}  own parse ${ms(ownParse)}  reader ${ms(reader)}  import ${ms(load)}` +
          ` (${ratio(load, rawEvents)} the raw event parse${load <= 2 * rawEvents ? '' : count >= 100_000 ? ', goal ≤ 2×: MISSED' : ''}, ${ratio(load, ownParse)} the own parse, ${ratio(load, reader)} the reader${readerRuns === 1 ? ' of one run' : ''})`,
      );
      const writeGoal = count === 1_000_000 ? (write < 3000 ? '  (goal < 3 s: met)' : '  (goal < 3 s: MISSED)') : '';
      const pageGoal = count === 1_000_000 ? 200 : count === 100_000 ? 50 : Infinity;
      const pageNote = Number.isFinite(pageGoal) ? `  (goal < ${pageGoal} ms: ${pageShare < pageGoal ? 'met' : 'MISSED'})` : '';
      console.log(
        `${' '.repeat(9)}        writer ${ms(write)}${writeGoal}  off the page: whole ${ms(offThread)}, page thread ${ms(pageShare)}${pageNote}`,
      );
    }
  } finally {
    worker.terminate();
  }
  console.log('stacked at one tick (medians of 3)');
  for (const stack of ['notes', 'controllers'] as const) {
    for (const count of [20_000, 80_000, 160_000]) {
      const bytes = generateStackedSong(count, stack);
      const { st, service } = createHarness();
      const load = await median(() => service.initMidi(bytes));
      // Drawn lanes are written only while the controller runtime is on.
      st.runtimeOn = stack === 'controllers';
      const write = await median(() => service.getEditedMidiBytes());
      const goal = stack === 'notes' && count === 160_000 ? `  (goal < 500 ms: ${write < 500 ? 'met' : 'MISSED'})` : '';
      console.log(
        `${String(count).padStart(9)} ${stack === 'notes' ? 'notes on one pitch' : 'CC1 points of one value'}, ${(bytes.length / 1e3).toFixed(0)} KB:  import ${ms(load)}  export ${ms(write)}${goal}`,
      );
    }
  }
}
