import { describe, expect, it } from 'vitest';
import { DE } from '../../app/modules/i18n/lang/de';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import { buildPublicPremiumTailTable, buildTranscriptionPremiumTailTable } from '../../app/modules/piano-roll-vdl/guidance/tables';
import { createTrackFactories } from '../../app/modules/piano-roll-vdl/track-factories';

type Format = (...values: unknown[]) => string;
const D = DE.dictionary as unknown as Record<string, Format | string>;
const call = (key: string, ...values: unknown[]) => (D[key] as Format)(...values);
const BUNDLE = PIANO_ROLL_I18N_DATA as unknown as Record<string, unknown>;

describe('German formatters', () => {
  it.each([
    ['transposeDone', [1], 'Um +1 Halbton transponiert.'],
    ['transposeDone', [-1], 'Um -1 Halbton transponiert.'],
    ['transposeDone', [3], 'Um +3 Halbtonschritte transponiert.'],
    ['transposeDone', [-12], 'Um -12 Halbtonschritte transponiert.'],
    ['sfLoading', [3, 8], '3/8 Spuren bereit'],
    ['sfPartial', [5, 8, 3], '5/8 Spuren bereit · 3 ohne Klang'],
    ['trackReady', [3, 8], 'Spur 3/8 bereit'],
    ['onboardingStepLabel', [1, 9], 'Schritt 1/9'],
    ['errParse', ['bad header'], 'MIDI-Lesefehler: bad header'],
    ['errLoad', ['Netzwerkfehler'], '\u26A0 Netzwerkfehler'],
    ['errSave', ['HTTP 500'], 'Speichern fehlgeschlagen: HTTP 500'],
    ['errSaveConflict', ['r2-7 stale'], 'Speicherkonflikt: r2-7 stale'],
    ['dropUnsupportedFormat', ['"Lied.mp3"'], 'Nicht unterstütztes Format "Lied.mp3". Bitte eine MIDI-Datei ablegen.'],
    ['dropUnsupportedFormat', [D.dropUnsupportedUnknown], 'Nicht unterstütztes Format diese Datei. Bitte eine MIDI-Datei ablegen.'],
  ] as const)('%s(%j) gives %j', (key, values, want) => {
    expect(call(key, ...values)).toBe(want);
  });

  it('writes a missing value as nothing, never throws', () => {
    expect(call('errLoad', undefined)).toBe('\u26A0 ');
    expect(call('sfLoading', null, undefined)).toBe('/ Spuren bereit');
  });
});

describe('German in the page', () => {
  it('shows the public end panel in the public profile and the transcription one in the transcription app', () => {
    expect(buildPublicPremiumTailTable(BUNDLE).de).toBe(DE.premiumTailPublic);
    expect(buildTranscriptionPremiumTailTable(BUNDLE).de).toBe(DE.premiumTail);
    expect(DE.premiumTail.title).not.toBe(DE.premiumTailPublic?.title);
  });

  it('names a duplicated track with "Kopie" in brackets', () => {
    const factories = createTrackFactories({
      getText: (k) => (typeof D[k] === 'string' ? (D[k] as string) : null),
      getAdvancedMidiText: (k) => (DE.advancedMidi as Record<string, string>)[k],
      getTracks: () => [],
    });
    expect(factories.buildDuplicateTrackName('Klavier')).toBe('Klavier (Kopie)');
    expect(factories.buildDuplicateTrackName('')).toBe('Spur (Kopie)');
  });
});
