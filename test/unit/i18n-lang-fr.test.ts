import { describe, expect, it } from 'vitest';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import { createTrackFactories } from '../../app/modules/piano-roll-vdl/track-factories';
import { FR } from '../../app/modules/i18n/lang/fr';
import type { I18nFormatter } from '../../app/modules/i18n/types';
import { packTexts } from './helpers/pack-texts';

const NBSP = '\u00A0';
const fr = PIANO_ROLL_I18N_DATA.I18N.fr as Record<string, unknown>;
const call = (key: string, ...values: unknown[]) => (fr[key] as I18nFormatter)(...values);

describe('French as the bundle publishes it', () => {
  it('is the registered pack', () => {
    expect(fr).toBe(FR.dictionary);
    expect(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_COPY_DEFAULT_BY_LANG.fr).toBe(FR.premiumTailPublic);
    expect(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_COPY_BY_LANG.fr).toBe(FR.premiumTail);
  });

  it.each([
    ['transposeDone', [1], 'Transposé +1 demi-ton.'],
    ['transposeDone', [-1], 'Transposé -1 demi-ton.'],
    ['transposeDone', [3], 'Transposé +3 demi-tons.'],
    ['transposeDone', [-12], 'Transposé -12 demi-tons.'],
    ['sfLoading', [0, 2], '0/2 piste prête'],
    ['sfLoading', [1, 8], '1/8 piste prête'],
    ['sfLoading', [3, 8], '3/8 pistes prêtes'],
    ['sfPartial', [2, 3, 1], '2/3 pistes prêtes · 1 sans son'],
    ['trackReady', [3, 8], 'Piste 3/8 prête'],
    ['onboardingStepLabel', [1, 9], 'Étape 1/9'],
    ['errParse', ['bad header'], `Erreur d’analyse MIDI${NBSP}: bad header`],
    ['errSave', ['HTTP 500'], `Échec de l’enregistrement${NBSP}: HTTP 500`],
    ['errLoad', ['Échec'], '\u26A0 Échec'],
    ['dropUnsupportedFormat', ['"song.mp3"'], 'Format non pris en charge "song.mp3". Déposez un fichier MIDI.'],
  ])('%s of %j reads %j', (key, values, want) => {
    expect(call(key, ...values)).toBe(want);
  });

  it('writes a file without a name with its own words for it', () => {
    expect(call('dropUnsupportedFormat', fr.dropUnsupportedUnknown)).toBe('Format non pris en charge ce fichier. Déposez un fichier MIDI.');
  });

  it('names the keys as a French keyboard does', () => {
    expect(fr.tipPlay).toBe('Lecture / Pause  [Espace]');
    expect(fr.tipFsExit).toMatch(/ {2}\[Échap\]$/);
    expect(fr.ctxDeleteKbd).toBe('Suppr / Retour arrière');
    expect(fr.rollView).toBe('Piano Roll');
  });

  it('asks before removing a track in three lines, the last one telling how to undo', () => {
    const lines = FR.advancedMidi.confirmRemoveTrack.split('\n');
    expect(lines).toHaveLength(3);
    expect(lines.every((l) => l.trim().length > 0)).toBe(true);
    expect(lines[2]).toContain('Cmd/Ctrl + Z');
  });

  it('names the copy of a track after it, then "copie" in brackets', () => {
    const factories = createTrackFactories({
      getTracks: () => [],
      getText: (k) => FR.dictionary[k as keyof typeof FR.dictionary] as string,
      getAdvancedMidiText: (k) => FR.advancedMidi[k as keyof typeof FR.advancedMidi],
    });
    expect(factories.buildDuplicateTrackName('Basse')).toBe('Basse (copie)');
    expect(factories.buildDuplicateTrackName('')).toBe('Piste (copie)');
  });

  // French sets a no-break space before two-part signs and inside guillemets, so that a tooltip
  // never starts a line with "?" or ":"; the apostrophe is the typographic one throughout.
  const texts = packTexts(FR);
  it.each([
    ['an ordinary space before : ; ? !', / [:;?!]/],
    ['a two-part sign glued to the word before it', /[\p{L}\d)»][:;?!](?=\s|$)/u],
    ['an ordinary space inside guillemets', /« | »/],
    ['a straight apostrophe', /'/],
  ])('has no %s', (_what, re) => {
    expect(texts.filter(([, t]) => re.test(t)).map(([where, t]) => `${where}: ${t}`)).toEqual([]);
  });
});
