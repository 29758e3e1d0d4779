import { toNumber } from '../shared/numbers';
import type { I18nFormatter } from './types';

/** A value as shown inside a text: numbers in plain decimal, nothing for a missing value. */
export function formatValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Sign and plural ending of a semitone count; 1, 0 and -1 take the singular. */
export function transposeParts(delta: unknown): { sign: string; delta: string; plural: boolean } {
  const n = toNumber(delta);
  const d = Number.isFinite(n) ? n : 0;
  return { sign: d > 0 ? '+' : '', delta: String(d), plural: Math.abs(d) > 1 };
}

/** The English formatters; the core's minimal fallback and the full English dictionary share them. */
export const EN_FORMATTERS = Object.freeze({
  dropUnsupportedFormat: ((name: unknown) =>
    `Unsupported format ${formatValue(name)}. Drop a MIDI file.`) as I18nFormatter,
  sfLoading: ((done: unknown, total: unknown) =>
    `${formatValue(done)}/${formatValue(total)} tracks ready`) as I18nFormatter,
  sfPartial: ((ready: unknown, total: unknown, failed: unknown) =>
    `${formatValue(ready)}/${formatValue(total)} tracks ready · ${formatValue(failed)} without sound`) as I18nFormatter,
  trackReady: ((done: unknown, total: unknown) =>
    `Track ${formatValue(done)}/${formatValue(total)} ready`) as I18nFormatter,
  errParse: ((message: unknown) => `MIDI parse error: ${formatValue(message)}`) as I18nFormatter,
  errLoad: ((message: unknown) => `\u26A0 ${formatValue(message)}`) as I18nFormatter,
  transposeDone: ((delta: unknown) => {
    const p = transposeParts(delta);
    return `Transposed ${p.sign}${p.delta} semitone${p.plural ? 's' : ''}.`;
  }) as I18nFormatter,
  errSave: ((message: unknown) => `Save failed: ${formatValue(message)}`) as I18nFormatter,
  errSaveConflict: ((message: unknown) => `Save conflict: ${formatValue(message)}`) as I18nFormatter,
  onboardingStepLabel: ((index: unknown, count: unknown) =>
    `Step ${formatValue(index)}/${formatValue(count)}`) as I18nFormatter,
});

export type I18nFormatterKey = keyof typeof EN_FORMATTERS;

/** The core's built-in minimal English: the eight formatters `tx` falls back to. */
export const I18N_FALLBACK_EN = Object.freeze({
  errLoad: EN_FORMATTERS.errLoad,
  errParse: EN_FORMATTERS.errParse,
  sfLoading: EN_FORMATTERS.sfLoading,
  trackReady: EN_FORMATTERS.trackReady,
  errSave: EN_FORMATTERS.errSave,
  errSaveConflict: EN_FORMATTERS.errSaveConflict,
  transposeDone: EN_FORMATTERS.transposeDone,
  onboardingStepLabel: EN_FORMATTERS.onboardingStepLabel,
});
