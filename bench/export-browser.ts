// Audio export in headless Chromium: offline rendering of a generated 3-minute, 8-track song,
// monolithic and chunked, and MP3 encoding in the worker beside Debian's native `lame`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser, openPage, startServer } from '../test/browser/helpers';

const SONG_SEC = Number(process.env.BENCH_SONG_SEC || 180);

interface PageFigures {
  monolithicMs: number;
  chunkedMs: number;
  mp3WorkerMs: number;
  wav: number[];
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
      const tracks = programs.map((prog, i) => ({
        idx: i, name: `t${i}`, prog, isDrum: false, channel: i, muted: false, solo: false, gain: 1, pan: 0,
        cc1: [], cc11: [], cc64: [],
        notes: Array.from({ length: songSec * 2 }, (_, j) => ({ id: j + 1, pitch: 40 + ((j * 5 + i * 7) % 40), time: j * 0.5 + i * 0.03, dur: 0.45, vel: 0.7, tick: 0, durTicks: 1 })),
      }));
      const make = (chunked: boolean) =>
        mod.createAudioExportService({
          getTracks: () => tracks,
          hasExportableMidi: () => true,
          isTrackAudible: () => true,
          soundfont: base,
          soundfontApi: (window as unknown as { Soundfont: unknown }).Soundfont,
          soundfontNameToUrl: (name: string) => `${base}${encodeURIComponent(name)}-mp3.js`,
          windowRef: window,
          documentRef: document,
          getChunkMinTotalSec: () => (chunked ? 75 : 1e9),
        });
      let t0 = performance.now();
      const whole = await make(false).renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100 });
      const monolithicMs = performance.now() - t0;
      t0 = performance.now();
      await make(true).renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100 });
      const chunkedMs = performance.now() - t0;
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
      return { monolithicMs, chunkedMs, mp3WorkerMs, wav: Array.from(service.audioBufferToWavBytes(whole)) };
    }, SONG_SEC);
    const dir = mkdtempSync(path.join(tmpdir(), 'pr-bench-'));
    let nativeMs = NaN;
    try {
      const wav = path.join(dir, 'song.wav');
      writeFileSync(wav, Buffer.from(figures.wav));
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
    console.log(`render ${SONG_SEC} s, 8 tracks, chunked:    ${x(figures.chunkedMs)}`);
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
