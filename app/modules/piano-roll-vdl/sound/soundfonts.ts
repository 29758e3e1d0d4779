// Instrument loading: one at a time, the biggest track first, with a time-out, one retry and a piano
// fallback; progress on the seek bar, the play ring, the status line and each track's badge.
import type { SoundfontInstrument } from '../../piano-roll-playback-scheduler';
import type { Track } from '../../../types/records';
import { hooks } from '../hooks';
import { sfName } from '../instruments';
import { toast } from '../page';
import { state } from '../state';
import { getAudioEngineService, SF_GAIN } from './engine';

export const RETRY_MAX = 1;
export const SF_LOAD_TIMEOUT_MS = 12000;
const FALLBACK_INSTRUMENT = 'acoustic_grand_piano';

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const text = (key: string, fallback: string, ...args: unknown[]): string => {
  const t = hooks.tx?.(key, ...args);
  return t && t !== key ? t : fallback;
};

/** Most notes first; equal counts keep their order. */
export function orderLoadQueue<T extends { notes?: readonly unknown[] }>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  return (list as T[])
    .map((t, i) => ({ t, i }))
    .sort((a, b) => (b.t.notes?.length ?? 0) - (a.t.notes?.length ?? 0) || a.i - b.i)
    .map((x) => x.t);
}

export interface SoundSummary {
  total: number;
  done: number;
  ready: number;
  failed: number;
}

export function summarizeSounds(tracks: readonly Track[], sfState: ReadonlyMap<number, string>): SoundSummary {
  let ready = 0;
  let failed = 0;
  for (const t of tracks) {
    const s = sfState.get(t.idx);
    if (s === 'ready') ready++;
    else if (s === 'error') failed++;
  }
  return { total: tracks.length, done: ready + failed, ready, failed };
}

/** The status line: loading, all ready, or honest about the sounds that could not load. */
export function soundStatusText(sum: SoundSummary): { cls: string; text: string } {
  // A sound that failed is done loading, but it is not ready.
  if (sum.done < sum.total) return { cls: 'loading', text: text('sfLoading', `${sum.ready}/${sum.total} tracks ready`, sum.ready, sum.total) };
  if (sum.total > 0 && sum.ready === 0) return { cls: 'error', text: text('sfUnavailable', 'Sounds unavailable') };
  if (sum.failed > 0) return { cls: 'partial', text: text('sfPartial', `${sum.ready}/${sum.total} tracks ready · ${sum.failed} without sound`, sum.ready, sum.total, sum.failed) };
  return { cls: 'ready', text: text('sfReady', 'Tracks ready ✓') };
}

export const sfReadyCount = (): number => summarizeSounds(state.tracks, state.sfState).done;

export function updateTrackBadge(idx: number, s: string): void {
  const badge = byId(`sf-badge-${idx}`);
  if (!badge) return;
  badge.className = s === 'pending' ? 'sf-status' : `sf-status ${s}`;
  badge.style.opacity = s === 'pending' ? '.2' : '';
  badge.removeAttribute('data-tip');
  if (s === 'loading') {
    badge.textContent = '';
    const spin = document.createElement('span');
    spin.className = 'sf-spin';
    badge.append(spin);
  } else if (s === 'ready') badge.textContent = '✓';
  else if (s === 'error') {
    badge.textContent = '~';
    hooks.setTooltip(badge, text('tipSfError', 'Soundfont unavailable — this track plays no sound'));
  } else badge.textContent = '○';
}

function enablePlay(): void {
  const btn = byId('play-btn') as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = false;
  btn.title = text('playTitle', 'Play / Pause (Space)');
}

export function updateSFProgress(): void {
  const sum = summarizeSounds(state.tracks, state.sfState);
  const pct = sum.total ? (sum.done / sum.total) * 100 : 0;
  const bar = byId('sf-load-bar');
  if (bar) {
    bar.style.width = `${pct}%`;
    bar.style.opacity = '';
  }
  byId('play-ring')?.style.setProperty('--ring-pct', `${pct}%`);
  const status = byId('sf-global-status');
  if (status) {
    const { cls, text: t } = soundStatusText(sum);
    status.className = `sf-global-status ${cls}`;
    status.textContent = t;
  }
  if (sum.done >= sum.total && bar) setTimeout(() => void (bar.style.opacity = '0'), 800);
  if (sum.done >= 1) enablePlay();
  if (sum.ready > 0 && sum.done < sum.total && state.isPlay) toast(text('trackReady', `Track ${sum.ready}/${sum.total} ready`, sum.ready, sum.total), 1500);
}

export function showSoundsAsleep(): void {
  for (const t of state.tracks) updateTrackBadge(t.idx, 'pending');
  const bar = byId('sf-load-bar');
  if (bar) {
    bar.style.width = '0%';
    bar.style.opacity = '';
  }
  byId('play-ring')?.style.setProperty('--ring-pct', '0%');
  const status = byId('sf-global-status');
  if (status) {
    status.className = 'sf-global-status';
    status.textContent = text('sfStatus', '— tracks');
  }
  enablePlay();
}

/** Play found no sound: either still loading, or every load failed. */
export function showSoundsUnavailable(): void {
  const sum = summarizeSounds(state.tracks, state.sfState);
  if (sum.total > 0 && sum.done >= sum.total && sum.ready === 0) {
    toast(text('sfUnavailablePlay', 'The sounds could not be loaded. Check the connection and reload the page.'), 3200);
  } else toast(text('sfWait', 'Soundfonts are loading…'), 2000);
}

export const soundsOnDemand = (): boolean =>
  hooks.isEmbedMode() && hooks.getCapabilityProfile() === 'transcription_app';

export function queueSoundfonts(list: unknown): number {
  state.sfQueue = orderLoadQueue<Track>(list).map((t) => t.idx);
  const engine = getAudioEngineService();
  // One lookup table: a search of the track list per queued track costs the square of the track count.
  const byIdx = new Map(state.tracks.map((t) => [t.idx, t]));
  engine.queueLikelySoundfontPrewarm(state.sfQueue.map((idx) => {
    const t = byIdx.get(idx);
    return { soundfontName: sfName(t?.prog, t?.isDrum) };
  }));
  return state.sfQueue.length;
}

function withTimeout<T>(p: Promise<T>, name: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Soundfont timeout: ${name}`)), SF_LOAD_TIMEOUT_MS);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function loadWithFallback(name: string, destination: unknown): Promise<SoundfontInstrument | null> {
  const engine = getAudioEngineService();
  const attempt = (n: string) => withTimeout(engine.loadSoundfontInstrument(n, { gain: SF_GAIN, destination: destination as never }), n);
  for (let i = 0; i <= RETRY_MAX; i++) {
    try {
      return await attempt(name);
    } catch {
      // the next attempt follows at once
    }
  }
  try {
    return await attempt(FALLBACK_INSTRUMENT);
  } catch {
    return null;
  }
}

/** Tracks the views last drew without sound (dimmed). */
const drawnWithoutSound = new Set<number>();

/**
 * The views show a track whose sound failed dimmed, and nothing else of the sound state: a sound
 * that arrives for a track drawn in full changes nothing on screen, so nothing is drawn for it (each
 * draw of a whole view costs a frame). Only the view on screen is drawn; the Roll is drawn afresh
 * whenever it is shown.
 */
function showSoundState(idx: number, failed: boolean): void {
  if (failed) drawnWithoutSound.add(idx);
  else if (!drawnWithoutSound.delete(idx)) return;
  if (state.viewMode === 'synthesia') hooks.renderSynthesia();
  else hooks.renderRoll();
}

export async function loadNextSF(first = false): Promise<void> {
  if (state.sfLoading || !state.sfQueue.length) return;
  const idx = state.sfQueue.shift() as number;
  const track = state.tracks.find((t) => t.idx === idx);
  if (!track) {
    if (!first) void loadNextSF();
    return;
  }
  const generation = state.sfGeneration;
  state.sfLoading = true;
  state.sfState.set(idx, 'loading');
  updateTrackBadge(idx, 'loading');
  const engine = getAudioEngineService();
  const name = sfName(track.prog, track.isDrum);
  const url = engine.resolveSoundfontAssetUrl(name);
  const fx = state.audioCtx ? engine.ensureTrackFx(track.idx) : null;
  const destination = fx?.input ?? state.gainNode ?? undefined;
  const inst = await loadWithFallback(name, destination);
  if (generation !== state.sfGeneration) return;
  state.sfLoading = false;
  if (inst) {
    state.sfInst.set(idx, inst);
    state.sfState.set(idx, 'ready');
    if (url) {
      engine.rememberRecentSoundfontUrl(url);
      engine.prewarmSoundfontUrl(url);
    }
    engine.updateTrackFx(track);
    updateTrackBadge(idx, 'ready');
    showSoundState(idx, false);
    if (state.isPlay && engine.isTrackAudible(track)) engine.scheduleTrackLive(track);
  } else {
    state.sfState.set(idx, 'error');
    updateTrackBadge(idx, 'error');
    showSoundState(idx, true);
  }
  updateSFProgress();
  if (!first) void loadNextSF();
}

export function loadRemainingInBackground(generation?: number): void {
  if (generation !== undefined && generation !== state.sfGeneration) return;
  void loadNextSF();
}

export function ensureSoundfonts(): Promise<unknown> {
  if (state.sfAsleep) {
    state.sfAsleep = false;
    queueSoundfonts(state.tracks);
    const generation = state.sfGeneration;
    state.sfFirstLoad = loadNextSF(true)
      .then(() => loadRemainingInBackground(generation))
      .catch(() => {});
  }
  return state.sfFirstLoad ?? Promise.resolve();
}

export function releaseSoundfonts(): void {
  if (!soundsOnDemand() || state.sfAsleep) return;
  if (document.body.classList.contains('host-edit')) return;
  if (state.isPlay) {
    state.sfReleaseAfterPlay = true;
    return;
  }
  state.sfReleaseAfterPlay = false;
  state.sfGeneration += 1;
  state.sfLoading = false;
  state.sfQueue = [];
  state.sfFirstLoad = null;
  for (const t of state.tracks) {
    const inst = state.sfInst.get(t.idx) as { stop?: () => void } | undefined;
    try {
      inst?.stop?.();
    } catch {
      // an instrument that cannot stop is dropped all the same
    }
    state.sfInst.delete(t.idx);
    state.sfState.set(t.idx, 'pending');
  }
  state.sfAsleep = true;
  showSoundsAsleep();
}

export function deferSoundfonts(): boolean {
  if (!soundsOnDemand()) return false;
  state.sfAsleep = true;
  if (document.body.classList.contains('host-edit')) {
    void ensureSoundfonts();
    return true;
  }
  showSoundsAsleep();
  return true;
}

/** A track added or re-instrumented: back to pending, to the end of the queue, loaded when nothing loads. */
export function maybeQueueTrackSoundfontLoad(track: Track): void {
  state.sfState.set(track.idx, 'pending');
  state.sfInst.delete(track.idx);
  if (state.sfAsleep) {
    updateTrackBadge(track.idx, 'pending');
    return;
  }
  state.sfQueue = state.sfQueue.filter((i) => i !== track.idx);
  state.sfQueue.push(track.idx);
  updateSFProgress();
  if (!state.sfLoading) void loadNextSF(false);
}
