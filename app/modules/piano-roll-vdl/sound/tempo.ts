// The BPM control: one speed factor relative to the tempo at the playhead, for playback, export and
// the written MIDI file.
import { clampPlaybackRate } from '../../midi-io/writer';
import { formatTenthsNumber } from '../../transport/format';
import { hooks } from '../hooks';
import { toast } from '../page';
import { state } from '../state';
import { getTempoAtTime, sanitizeBpm } from '../timeline';
import { pause, play } from './transport';

/**
 * These limits bind typed values and the step buttons. The displayed tempo is not held to them,
 * since it comes from the song tempo times the rate.
 */
export const BPM_INPUT_MIN = 20;
export const BPM_INPUT_MAX = 320;

export { clampPlaybackRate };

/**
 * A song tempo of 120 at the playhead with a rate of 1.25 shows 150. The number can change as the
 * playhead enters another tempo segment, although the rate stays the same.
 */
export const getDisplayedBpm = (): number => sanitizeBpm(sanitizeBpm(getTempoAtTime(state.curT)) * clampPlaybackRate(state.playbackRate));
export const formatBpmValue = (v: number): string => formatTenthsNumber(sanitizeBpm(v));

const input = (): HTMLInputElement | null => document.getElementById('bpm-input') as HTMLInputElement | null;

export function syncExportBpmInput(opts: { force?: boolean } = {}): void {
  const bpm = getDisplayedBpm();
  const lbl = document.getElementById('bpm-lbl');
  const label = `${formatTenthsNumber(bpm)} BPM`;
  if (lbl && lbl.textContent !== label) lbl.textContent = label;
  const field = input();
  // A field that has focus is left alone, so a refresh during playback does not overwrite what is
  // being typed. `force` overrides this once an entry is committed or dropped.
  if (field && (opts.force || document.activeElement !== field)) {
    const text = formatBpmValue(bpm);
    if (field.value !== text) field.value = text;
  }
}

export const updateSpeedLabel = (): void => syncExportBpmInput();

/**
 * Turns a BPM into a factor for the whole song and returns whether the rate changed. With 120 at
 * the playhead, asking for 90 gives 0.75, so a later section written at 100 then plays at 75.
 */
export function setPlaybackRateFromBpm(nextBpm: number, opts: { queueSave?: boolean; syncUi?: boolean } = {}): boolean {
  const target = sanitizeBpm(nextBpm);
  const base = Math.max(1, sanitizeBpm(getTempoAtTime(state.curT)));
  const next = clampPlaybackRate(target / base);
  if (Math.abs(next - state.playbackRate) <= 1e-6) {
    // The field may still hold a typed value that was clamped back to the current rate, so it is
    // rewritten even though nothing changed.
    if (opts.syncUi !== false) syncExportBpmInput({ force: true });
    return false;
  }
  const wasPlaying = state.isPlay;
  // Must run before the new rate is stored, because `pause` multiplies the elapsed time by
  // `state.playbackRate`. After 2 s at rate 1, storing 1.5 first would move the playhead 3 s.
  // `keepSounds` holds back a pending soundfont release during this short gap.
  if (wasPlaying) pause({ keepSounds: true });
  state.playbackRate = next;
  if (opts.syncUi !== false) syncExportBpmInput({ force: true });
  if (wasPlaying) play();
  if (opts.queueSave !== false && state.tracks.length) hooks.queueAutoSave();
  return true;
}

/** A typed BPM: "96,5" reads as 96.5; empty is none (null); anything not positive is NaN; else 20..320. */
export function parseManualBpmValue(raw: unknown): number | null {
  const text = String(raw ?? '').trim().replace(',', '.');
  if (!text) return null;
  const v = Number(text);
  if (!Number.isFinite(v) || v <= 0) return NaN;
  return Math.min(BPM_INPUT_MAX, Math.max(BPM_INPUT_MIN, v));
}

export function commitManualBpmInput(): boolean {
  const field = input();
  if (!field) return false;
  const v = parseManualBpmValue(field.value);
  if (v === null) {
    syncExportBpmInput({ force: true });
    return false;
  }
  if (Number.isNaN(v)) {
    syncExportBpmInput({ force: true });
    // A lookup that returns the key itself counts as no translation, so the English text is used.
    const t = hooks.tx?.('bpmInputInvalid');
    toast(t && t !== 'bpmInputInvalid' ? t : 'Enter a valid BPM between 20 and 320.', 2200);
    return false;
  }
  return setPlaybackRateFromBpm(v, { queueSave: true, syncUi: true });
}

export function handleBpmInputKeydown(e: KeyboardEvent): void {
  if (e.key === 'Enter') {
    e.preventDefault();
    commitManualBpmInput();
    // Losing focus commits once more through the blur listener; that second commit normally finds
    // the rate already set.
    input()?.blur();
  } else if (e.key === 'Escape') {
    e.preventDefault();
    // The text is restored before the blur, so the blur listener reads the restored tempo and not
    // the abandoned entry.
    syncExportBpmInput({ force: true });
    input()?.blur();
  }
}

export function changeSpeed(dir: number): void {
  // Zero counts as up; a negative number, NaN or a non-number counts as down.
  const step = typeof dir === 'number' && dir >= 0 ? 1 : -1;
  const next = Math.min(BPM_INPUT_MAX, Math.max(BPM_INPUT_MIN, getDisplayedBpm() + step));
  setPlaybackRateFromBpm(next, { queueSave: true, syncUi: true });
}

export function bindTempoControls(): void {
  const field = input();
  field?.addEventListener('keydown', handleBpmInputKeydown);
  field?.addEventListener('change', () => void commitManualBpmInput());
  field?.addEventListener('blur', () => void commitManualBpmInput());
  document.getElementById('spd-down-btn')?.addEventListener('click', () => changeSpeed(-1));
  document.getElementById('spd-up-btn')?.addEventListener('click', () => changeSpeed(1));
}
