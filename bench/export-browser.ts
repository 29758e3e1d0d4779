// Audio export in headless Chromium: offline rendering of a generated 3-minute, 8-track song,
// monolithic and chunked, and MP3 encoding in the worker beside Debian's native `lame`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchBrowser, openPage, startServer } from '../test/browser/helpers';

const SONG_SEC = Number(process.env.BENCH_SONG_SEC || 180);

interface Phases {
  /** Player instrument loads: how many, and their summed wall time (they overlap). */
  count: number;
  ms: number;
  /** Summed wall time of the offline renders themselves. */
  renderMs: number;
}

interface PageFigures {
  monolithicMs: number;
  chunkedMs: number;
  mp3WorkerMs: number;
  monoLoads: Phases;
  chunkLoads: Phases;
  wavBase64: string;
}

export async function benchExportInBrowser(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  const opened = await openPage(browser, server);
  try {
    const figures = await opened.page.evaluate(async (songSec): Promise<PageFigures> => {
      type Service = {
        renderEditedMidiToOfflineAudioBuffer(o?: object): Promise<AudioBuffer>;
        createMp3WorkerStreamEncoder(o: object): Promise<{ pushFloatChunk(l: Float32Array, r: Float32Array, s: number, n: number): unknown; finish(): Promise<Uint8Array> } | null>;
        audioBufferToWavBytes(b: AudioBuffer): Uint8Array;
      };
      type Mod = { createAudioExportService(cfg: Record<string, unknown>): Service };
      const mod = (window as unknown as { PianoRollAudioExport: Mod }).PianoRollAudioExport;
      const base = new URL('soundfonts/', location.href).href;
      const programs = [0, 24, 32, 40, 48, 56, 73, 80];
      // Eight instruments, as the editor's catalogue names these programs.
      const names: Record<number, string> = {
        0: 'acoustic_grand_piano', 24: 'acoustic_guitar_nylon', 32: 'acoustic_bass', 40: 'violin',
        48: 'string_ensemble_1', 56: 'trumpet', 73: 'flute', 80: 'lead_1_square',
      };
      const tracks = programs.map((prog, i) => ({
        idx: i, name: `t${i}`, prog, isDrum: false, channel: i, muted: false, solo: false, gain: 1, pan: 0,
        cc1: [], cc11: [], cc64: [],
        notes: Array.from({ length: songSec * 2 }, (_, j) => ({ id: j + 1, pitch: 40 + ((j * 5 + i * 7) % 40), time: j * 0.5 + i * 0.03, dur: 0.45, vel: 0.7, tick: 0, durTicks: 1 })),
      }));
      // The editor's own sample reading (on the page here: no worker is wired in this service).
      type Engine = { createAudioEngineService(cfg: Record<string, unknown>): { loadSampleFile(ctx: unknown, url: string): Promise<unknown> } };
      const engine = (window as unknown as { PianoRollAudioEngine: Engine }).PianoRollAudioEngine.createAudioEngineService({
        soundfontBaseUrl: base,
        fetchSampleSet: (u: string) => fetch(u),
      });
      const make = (chunked: boolean) =>
        mod.createAudioExportService({
          getTracks: () => tracks,
          hasExportableMidi: () => true,
          isTrackAudible: () => true,
          sfName: (prog: number) => names[prog] ?? 'acoustic_grand_piano',
          soundfont: base,
          getSampleFileLoader: () => loader,
          soundfontNameToUrl: (name: string) => `${base}${encodeURIComponent(name)}-mp3.js`,
          windowRef: window,
          documentRef: document,
          // The device's processors decide how many chunks render at once, as in the editor.
          navigatorRef: navigator,
          getChunkMinTotalSec: () => (chunked ? 75 : 1e9),
        });
      // The page's own clock: a bundler may rename a clock imported on the Node side, which the
      // serialised function would then not find in the page.
      const performance = window.performance;
      // Instrument file loads (read and decode, once per export) and the platform's offline renders.
      // Wall times summed: loads overlap each other and the renders of parallel windows overlap too.
      let loadMs = 0;
      let loads = 0;
      let renderMs = 0;
      const loader = async (ctx: unknown, url: string) => {
        const t = performance.now();
        try {
          return await engine.loadSampleFile(ctx, url);
        } finally {
          loadMs += performance.now() - t;
          loads++;
        }
      };
      const proto = OfflineAudioContext.prototype;
      const originalStart = proto.startRendering;
      proto.startRendering = function (this: OfflineAudioContext) {
        const t = performance.now();
        return originalStart.call(this).then((audio) => {
          renderMs += performance.now() - t;
          return audio;
        });
      };
      const phases = async (): Promise<Phases> => {
        // The last render's own timing lands a task after the export's answer.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const p = { count: loads, ms: loadMs, renderMs };
        loads = 0;
        loadMs = 0;
        renderMs = 0;
        return p;
      };
      let t0 = performance.now();
      const whole = await make(false).renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100 });
      const monolithicMs = performance.now() - t0;
      const monoLoads = await phases();
      t0 = performance.now();
      await make(true).renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100 });
      const chunkedMs = performance.now() - t0;
      const chunkLoads = await phases();
      proto.startRendering = originalStart;
      const service = make(false);
      t0 = performance.now();
      const enc = await service.createMp3WorkerStreamEncoder({ channels: 2, sampleRate: 44100, bitrateKbps: 192 });
      const l = whole.getChannelData(0);
      const r = whole.getChannelData(1);
      // Each block is a copy: the encoder hands its buffers over to the worker.
      for (let i = 0; i < whole.length; i += 44100) {
        const n = Math.min(44100, whole.length - i);
        await enc?.pushFloatChunk(l.slice(i, i + n), r.slice(i, i + n), 0, n);
      }
      await enc?.finish();
      const mp3WorkerMs = performance.now() - t0;
      // Base64 crosses to Node far faster than a list of numbers (a 3-minute WAV is 31 MB).
      const bytes = service.audioBufferToWavBytes(whole);
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { monolithicMs, chunkedMs, mp3WorkerMs, monoLoads, chunkLoads, wavBase64: btoa(binary) };
    }, SONG_SEC);
    const dir = mkdtempSync(path.join(tmpdir(), 'pr-bench-'));
    let nativeMs = NaN;
    try {
      const wav = path.join(dir, 'song.wav');
      writeFileSync(wav, Buffer.from(figures.wavBase64, 'base64'));
      const t0 = performance.now();
      execFileSync('lame', ['--quiet', '-b', '192', '--cbr', wav, path.join(dir, 'song.mp3')]);
      nativeMs = performance.now() - t0;
    } catch {
      // no native lame on this machine
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const x = (ms: number) => `${(SONG_SEC / (ms / 1000)).toFixed(1)}× real time (${(ms / 1000).toFixed(2)} s)`;
    console.log(`render ${SONG_SEC} s, 8 tracks, monolithic: ${x(figures.monolithicMs)}`);
    const oneWindow = SONG_SEC + 1.6 < 75 ? ' (under 75 s: one window, as monolithic)' : '';
    console.log(`render ${SONG_SEC} s, 8 tracks, chunked:    ${x(figures.chunkedMs)}${oneWindow}`);
    const loadLine = (l: Phases) =>
      `${l.count} instrument loads ${(l.ms / 1000).toFixed(2)} s summed, offline renders ${(l.renderMs / 1000).toFixed(2)} s summed`;
    console.log(`  monolithic: ${loadLine(figures.monoLoads)}; chunked: ${loadLine(figures.chunkLoads)}`);
    console.log(`MP3 192 kbps in the worker:         ${x(figures.mp3WorkerMs)}`);
    if (Number.isFinite(nativeMs)) {
      console.log(`MP3 192 kbps, native lame:           ${x(nativeMs)}; worker / native = ${(figures.mp3WorkerMs / nativeMs).toFixed(2)}`);
    } else console.log('MP3 native lame: not installed here');
  } finally {
    await opened.close();
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && path.basename(process.argv[1]).startsWith('export-browser')) {
  const t0 = performance.now();
  await benchExportInBrowser();
  console.log(`(${((performance.now() - t0) / 1000).toFixed(1)} s)`);
}
