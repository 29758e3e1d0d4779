import { describe, expect, it } from 'vitest';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import { createTrackFactories } from '../../app/modules/piano-roll-vdl/track-factories';
import { ES } from '../../app/modules/i18n/lang/es';
import type { I18nFormatter } from '../../app/modules/i18n/types';
import { packTexts } from './helpers/pack-texts';

const es = PIANO_ROLL_I18N_DATA.I18N.es as Record<string, unknown>;
const call = (key: string, ...values: unknown[]) => (es[key] as I18nFormatter)(...values);

describe('Spanish as the bundle publishes it', () => {
  it('is the registered pack', () => {
    expect(es).toBe(ES.dictionary);
    expect(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_COPY_DEFAULT_BY_LANG.es).toBe(ES.premiumTailPublic);
    expect(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_COPY_BY_LANG.es).toBe(ES.premiumTail);
  });

  it.each([
    ['transposeDone', [1], 'Transpuesto +1 semitono.'],
    ['transposeDone', [-1], 'Transpuesto -1 semitono.'],
    ['transposeDone', [3], 'Transpuesto +3 semitonos.'],
    ['transposeDone', [-2], 'Transpuesto -2 semitonos.'],
    // Spanish counts only 1 in the singular.
    ['sfLoading', [0, 2], '0/2 pistas listas'],
    ['sfLoading', [1, 8], '1/8 pista lista'],
    ['sfLoading', [3, 8], '3/8 pistas listas'],
    ['sfPartial', [1, 3, 2], '1/3 pista lista · 2 sin sonido'],
    ['trackReady', [3, 8], 'Pista 3/8 lista'],
    ['onboardingStepLabel', [1, 9], 'Paso 1/9'],
    ['errParse', ['bad header'], 'Error al analizar el MIDI: bad header'],
    ['errSaveConflict', ['r2-7 stale'], 'Conflicto al guardar: r2-7 stale'],
    ['errLoad', ['Fallo'], '\u26A0 Fallo'],
    ['dropUnsupportedFormat', ['"canción.mp3"'], 'Formato no compatible "canción.mp3". Suelta un archivo MIDI.'],
  ])('%s of %j reads %j', (key, values, want) => {
    expect(call(key, ...values)).toBe(want);
  });

  it('names the keys as a Spanish keyboard does', () => {
    expect(es.tipPlay).toBe('Reproducir / Pausa  [Espacio]');
    expect(es.tipFsExit).toMatch(/ {2}\[Esc\]$/);
    expect(es.ctxDeleteKbd).toBe('Supr / Retroceso');
    expect(es.rollView).toBe('Piano Roll');
  });

  it('asks before removing a track in three lines, the last one telling how to undo', () => {
    const lines = ES.advancedMidi.confirmRemoveTrack.split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^¿.+\?$/);
    expect(lines[2]).toContain('Cmd/Ctrl + Z');
  });

  it('names the copy of a track after it, then "copia" in brackets', () => {
    const factories = createTrackFactories({
      getTracks: () => [],
      getText: (k) => ES.dictionary[k as keyof typeof ES.dictionary] as string,
      getAdvancedMidiText: (k) => ES.advancedMidi[k as keyof typeof ES.advancedMidi],
    });
    expect(factories.buildDuplicateTrackName('Bajo')).toBe('Bajo (copia)');
    expect(factories.buildDuplicateTrackName('')).toBe('Pista (copia)');
  });

  // Spanish opens every question and exclamation with its inverted sign.
  it.each([
    ['?', '¿'],
    ['!', '¡'],
  ])('opens every sentence ending in %s with %s', (close, open) => {
    const sentences = packTexts(ES).flatMap(([where, t]) =>
      t.split(/(?<=[.?!])\s+/).filter((s) => s.includes(close)).map((s) => [where, s] as const));
    expect(sentences.filter(([, s]) => !s.includes(open)).map(([where, s]) => `${where}: ${s}`)).toEqual([]);
  });
});
