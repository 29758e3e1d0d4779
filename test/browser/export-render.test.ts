// Offline rendering in the real browser, through the page's own export module and sample set.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, useServerAndBrowser } from './helpers';

const suite = useServerAndBrowser();

interface RenderSpec {
  tracks: { notes: { pitch: number; time: number; dur: number }[]; muted?: boolean; pan?: number; cc11?: { time: number; tick: number; value: number }[] }[];
  advanced?: boolean;
  chunkSec?: number;
  minChunkTotal?: number;
}

interface RenderResult {
  length: number;
  sampleRate: number;
  peakAfter: number;
  peakLeft: number;
  peakRight: number;
  left: number[];
}

/** Renders the given song with a service made in the page, like the editor's own, and summarises it. */
function render(page: Page, spec: RenderSpec, silenceAfterSec = 1.35): Promise<RenderResult> {
  return page.evaluate(
    async ({ spec, silenceAfterSec }) => {
      type Mod = { createAudioExportService(cfg: Record<string, unknown>): { renderEditedMidiToOfflineAudioBuffer(o?: object): Promise<AudioBuffer> } };
      const mod = (window as unknown as { PianoRollAudioExport: Mod }).PianoRollAudioExport;
      const base = new URL('soundfonts/', location.href).href;
      const tracks = spec.tracks.map((t, i) => ({
        idx: i,
        name: `t${i}`,
        prog: 0,
        isDrum: false,
        channel: 0,
        muted: !!t.muted,
        solo: false,
        gain: 1,
        pan: t.pan ?? 0,
        cc1: [],
        cc11: (t.cc11 ?? []).map((e, k) => ({ id: `cc-${k + 1}`, ...e })),
        cc64: [],
        notes: t.notes.map((n, j) => ({ id: j + 1, vel: 0.8, tick: 0, durTicks: 1, ...n })),
      }));
      const service = mod.createAudioExportService({
        getTracks: () => tracks,
        hasExportableMidi: () => true,
        isTrackAudible: (t: { muted?: boolean }) => !t.muted,
        soundfont: base,
        soundfontFormat: 'mp3',
        soundfontGain: 3.35,
        soundfontNameToUrl: (name: string) => `${base}${encodeURIComponent(name)}-mp3.js`,
        windowRef: window,
        isAdvancedMidiRuntimeEnabled: () => !!spec.advanced,
        ...(spec.chunkSec ? { getChunkSecDesktop: () => spec.chunkSec, getChunkMinTotalSec: () => spec.minChunkTotal ?? 0 } : {}),
      });
      const buf = await service.renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100 });
      const l = buf.getChannelData(0);
      const r = buf.numberOfChannels > 1 ? buf.getChannelData(1) : l;
      const from = Math.floor(silenceAfterSec * buf.sampleRate);
      let peakAfter = 0;
      let peakLeft = 0;
      let peakRight = 0;
      for (let i = 0; i < buf.length; i++) {
        peakLeft = Math.max(peakLeft, Math.abs(l[i]));
        peakRight = Math.max(peakRight, Math.abs(r[i]));
        if (i >= from) peakAfter = Math.max(peakAfter, Math.abs(l[i]), Math.abs(r[i]));
      }
      return { length: buf.length, sampleRate: buf.sampleRate, peakAfter, peakLeft, peakRight, left: Array.from(l) };
    },
    { spec, silenceAfterSec },
  );
}

describe('offline rendering', () => {
  it('renders one C4 for 1 s to 114 660 frames, silent after 1.35 s; muted gives zeros; pan −1 leaves the right silent', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      const c4 = await render(page, { tracks: [{ notes: [{ pitch: 60, time: 0, dur: 1 }] }] });
      expect(c4.length).toBe(114660);
      expect(c4.peakLeft).toBeGreaterThan(0.01);
      expect(c4.peakAfter).toBeLessThan(1e-4);
      const muted = await render(page, { tracks: [{ notes: [{ pitch: 60, time: 0, dur: 1 }], muted: true }] });
      expect(muted.peakLeft).toBe(0);
      expect(muted.peakRight).toBe(0);
      const left = await render(page, { tracks: [{ notes: [{ pitch: 60, time: 0, dur: 1 }], pan: -1 }] });
      expect(left.peakLeft).toBeGreaterThan(0.01);
      expect(left.peakRight).toBeLessThan(1e-6);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('hears a CC11 ramp to 0 as silence while the controller runtime is on', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    try {
      const ramp = [
        { time: 0, tick: 0, value: 1 },
        { time: 0.3, tick: 288, value: 0 },
      ];
      const note = { pitch: 60, time: 0, dur: 1.5 };
      const on = await render(opened.page, { tracks: [{ notes: [note], cc11: ramp }], advanced: true }, 0.45);
      const off = await render(opened.page, { tracks: [{ notes: [note], cc11: ramp }], advanced: false }, 0.45);
      expect(on.peakLeft).toBeGreaterThan(0.01);
      expect(on.peakAfter).toBeLessThan(1e-4);
      expect(off.peakAfter).toBeGreaterThan(0.01);
    } finally {
      await opened.close();
    }
  });

  it('renders an 80 s piece the same chunked and monolithic, with no step at the seams', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page } = opened;
    try {
      // The longest note makes a pre-roll of 1.4137 + 0.32 s, which is no whole number of frames:
      // each window starts between two frames unless it is put on one.
      const notes = Array.from({ length: 80 }, (_, i) => ({ pitch: 48 + (i % 24), time: i + 0.3713, dur: i % 3 ? 0.9 : 1.4137 }));
      const whole = await render(page, { tracks: [{ notes }] }, 999);
      const chunked = await render(page, { tracks: [{ notes }], chunkSec: 20, minChunkTotal: 30 }, 999);
      expect(chunked.length).toBe(whole.length);
      let worst = 0;
      for (let i = 0; i < whole.length; i++) worst = Math.max(worst, Math.abs(whole.left[i] - chunked.left[i]));
      // What is left comes from the platform keeping envelope times in single precision, which at
      // tens of seconds into the whole render moves a decay by about a microsecond: far below one
      // step of 16-bit audio (3e-5). A window off its frame grid gave 1.3e-3 here.
      expect(worst).toBeLessThanOrEqual(2e-6);
    } finally {
      await opened.close();
    }
  }, 120000);

  it('renders the same through the instrument loader, every note built at once, as from samples decoded once per export', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    try {
      const result = await opened.page.evaluate(async () => {
        type Mod = { createAudioExportService(cfg: Record<string, unknown>): { renderEditedMidiToOfflineAudioBuffer(o?: object): Promise<AudioBuffer> } };
        type Engine = {
          createAudioEngineService(cfg: Record<string, unknown>): {
            loadSoundfontInstrument(name: string, o: object): Promise<unknown>;
            loadSampleFile(ctx: unknown, url: string): Promise<unknown>;
          };
        };
        const mod = (window as unknown as { PianoRollAudioExport: Mod }).PianoRollAudioExport;
        const base = new URL('soundfonts/', location.href).href;
        // The editor's own loader, as the page wires it: the same instruments live playback loads.
        const engine = (window as unknown as { PianoRollAudioEngine: Engine }).PianoRollAudioEngine.createAudioEngineService({
          soundfontBaseUrl: base,
          fetchSampleSet: (u: string) => fetch(u),
        });
        const names = ['acoustic_grand_piano', 'violin'];
        const tracks = names.map((_, i) => ({
          idx: i, name: `t${i}`, prog: i, isDrum: false, channel: i, muted: false, solo: false, gain: 1, pan: i ? 0.5 : -0.3,
          cc1: [], cc11: [], cc64: [],
          notes: Array.from({ length: 24 }, (_, j) => ({ id: j + 1, pitch: 36 + ((j * 7 + i * 5) % 48), time: j * 0.4 + i * 0.05, dur: j % 5 ? 0.3 : 1.8, vel: 0.2 + (j % 4) * 0.25, tick: 0, durTicks: 1 })),
        }));
        const decoded: string[] = [];
        const loader = (ctx: unknown, url: string) => {
          decoded.push(url);
          return engine.loadSampleFile(ctx, url);
        };
        // Through the loader: every window loads its instruments and builds all its notes at once.
        class NoPause extends OfflineAudioContext {}
        Object.defineProperty(NoPause.prototype, 'suspend', { value: undefined });
        const make = (viaLoader: boolean) =>
          mod.createAudioExportService({
            getTracks: () => tracks,
            hasExportableMidi: () => true,
            isTrackAudible: () => true,
            sfName: (prog: number) => names[prog],
            soundfont: base,
            soundfontGain: 3.35,
            soundfontApi: {
              instrument: (ctx: unknown, name: string, o: { gain?: number; destination?: unknown }) =>
                engine.loadSoundfontInstrument(name, { gain: o.gain, destination: o.destination, audioCtx: ctx }),
            },
            soundfontNameToUrl: (name: string) => `${base}${encodeURIComponent(name)}-mp3.js`,
            windowRef: window,
            navigatorRef: { hardwareConcurrency: 16 },
            getChunkSecDesktop: () => 8,
            getChunkMinTotalSec: () => 0,
            ...(viaLoader ? { getSampleFileLoader: () => null, getOfflineAudioContextClass: () => NoPause } : { getSampleFileLoader: () => loader }),
          });
        const player = await make(true).renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100 });
        const own = await make(false).renderEditedMidiToOfflineAudioBuffer({ sampleRate: 44100 });
        let worst = 0;
        let peak = 0;
        for (let c = 0; c < 2; c++) {
          const a = player.getChannelData(c);
          const b = own.getChannelData(c);
          for (let i = 0; i < a.length; i++) {
            worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
            peak = Math.max(peak, Math.abs(a[i]!));
          }
        }
        return { lengths: [player.length, own.length], worst, peak, decoded };
      });
      expect(result.lengths[1]).toBe(result.lengths[0]);
      expect(result.peak).toBeGreaterThan(0.01);
      expect(result.worst).toBeLessThanOrEqual(1e-5);
      // Two chunks of 8 s and two instruments: each file decoded once for both windows.
      expect(result.decoded.map((u) => u.slice(u.lastIndexOf('/') + 1)).sort()).toEqual(['acoustic_grand_piano-mp3.js', 'violin-mp3.js']);
    } finally {
      await opened.close();
    }
  });
});
