import type { UiPrefs, UiViewMode } from '../piano-roll-session-prefs';
import { DEFAULT_PPS } from '../piano-roll-vdl/constants';
import { isFiniteNumber, roundHalfUp } from '../shared/numbers';
import { isPlainRecord } from './storage';

export const ZOOM_PPS_MIN = 30;
export const ZOOM_PPS_MAX = 700;
const TRACK_COLOR_KEY_MAX_CHARS = 96;
const TRACK_COLOR_KEY_DROPPED = /[^A-Za-z0-9:_|.-]/g;

/** The zoom rounded and clamped to 30..700; not a number, or 0, gives the default 140. */
export function clampZoomPPS(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (Number.isNaN(n) || n === 0) return DEFAULT_PPS;
  return Math.min(ZOOM_PPS_MAX, Math.max(ZOOM_PPS_MIN, roundHalfUp(n)));
}

/** "#abc" or "#aabbcc" in any case to "#AABBCC"; anything else to "". */
export function normalizeHexColor(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(raw.trim());
  if (!m) return '';
  const hex = m[1].length === 3 ? m[1].replace(/./g, (c) => c + c) : m[1];
  return `#${hex.toUpperCase()}`;
}

/** A track colour key as stored: trimmed, at most 96 characters, only letters, digits and : _ | . - */
export const cleanTrackColorKey = (raw: unknown): string =>
  String(raw ?? '').trim().slice(0, TRACK_COLOR_KEY_MAX_CHARS).replace(TRACK_COLOR_KEY_DROPPED, '');

export interface UiPrefsRules {
  version: number;
  masterVolMin: number;
  masterVolMax: number;
  snapModeIds: readonly string[];
  trackColorPrefsMax: number;
  normalizeHexColor: (raw: unknown) => string;
}

/** A number inside the range, rounded; outside it (or not a finite number) the field is dropped. */
const roundedInRange = (v: unknown, lo: number, hi: number): number | undefined =>
  isFiniteNumber(v) && v >= lo && v <= hi ? roundHalfUp(v) : undefined;

export function createUiPrefsNormalizers(rules: UiPrefsRules) {
  function normalizeTrackColorPrefsMap(input: unknown): Record<string, string> {
    if (!isPlainRecord(input)) return {};
    // A Map keeps a replaced key at its first place, and fromEntries makes even "__proto__" an own key.
    const accepted = new Map<string, string>();
    let count = 0;
    for (const rawKey of Object.keys(input)) {
      if (count >= rules.trackColorPrefsMax) break;
      const key = cleanTrackColorKey(rawKey);
      if (!key) continue;
      const color = rules.normalizeHexColor(input[rawKey]);
      if (!color) continue;
      accepted.set(key, color);
      count++;
    }
    return Object.fromEntries(accepted);
  }

  function normalizeUiPrefs(input: unknown): UiPrefs {
    const out: UiPrefs = { v: rules.version };
    if (!isPlainRecord(input)) return out;
    if (typeof input.viewMode === 'string') {
      const mode = input.viewMode.toLowerCase();
      if (mode === 'roll' || mode === 'synthesia') out.viewMode = mode as UiViewMode;
    }
    if (typeof input.metroOn === 'boolean') out.metroOn = input.metroOn;
    if (typeof input.mobileToolsDockVisible === 'boolean') out.mobileToolsDockVisible = input.mobileToolsDockVisible;
    const volume = roundedInRange(input.masterVolume, rules.masterVolMin, rules.masterVolMax);
    if (volume !== undefined) out.masterVolume = volume;
    const zoom = roundedInRange(input.zoomPps, ZOOM_PPS_MIN, ZOOM_PPS_MAX);
    if (zoom !== undefined) out.zoomPps = zoom;
    if (typeof input.snapMode === 'string' && rules.snapModeIds.includes(input.snapMode)) out.snapMode = input.snapMode;
    const colors = normalizeTrackColorPrefsMap(input.trackColorPrefs);
    if (Object.keys(colors).length) out.trackColorPrefs = colors;
    return out;
  }

  return { normalizeUiPrefs, normalizeTrackColorPrefsMap };
}
