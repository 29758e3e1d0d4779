import { describe, expect, it } from 'vitest';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';

const IT = PIANO_ROLL_I18N_DATA.I18N.it as Readonly<Record<string, unknown>>;
const call = (key: string, ...values: unknown[]): unknown => (IT[key] as (...v: unknown[]) => unknown)(...values);

describe('Italian', () => {
  it.each([
    ['transposeDone', [1], 'Trasposto +1 semitono.'],
    ['transposeDone', [-1], 'Trasposto -1 semitono.'],
    ['transposeDone', [3], 'Trasposto +3 semitoni.'],
    ['transposeDone', [-12], 'Trasposto -12 semitoni.'],
    ['sfLoading', [3, 8], '3/8 tracce pronte'],
    ['sfPartial', [5, 8, 3], '5/8 tracce pronte · 3 senza audio'],
    ['trackReady', [3, 8], 'Traccia 3/8 pronta'],
    ['onboardingStepLabel', [1, 9], 'Passo 1/9'],
    ['dropUnsupportedFormat', ['"canzone.mp3"'], 'Formato non supportato: "canzone.mp3". Rilascia un file MIDI.'],
    ['dropUnsupportedFormat', [IT.dropUnsupportedUnknown], 'Formato non supportato: questo file. Rilascia un file MIDI.'],
    ['errParse', ['intestazione non valida'], 'Errore di lettura MIDI: intestazione non valida'],
    ['errLoad', ['intestazione non valida'], '\u26A0 intestazione non valida'],
    ['errSave', ['rete assente'], 'Salvataggio non riuscito: rete assente'],
  ] as const)('%s(%j) reads %j', (key, values, want) => {
    expect(call(key, ...values)).toBe(want);
  });

  it('asks three lines before removing a track and names the copy of a track "copia"', () => {
    const advanced = PIANO_ROLL_I18N_DATA.ADVANCED_MIDI_COPY_BY_LANG.it;
    expect(advanced.confirmRemoveTrack.split('\n')).toEqual([
      'Vuoi davvero eliminare questa traccia?',
      'Tutte le note di questa traccia verranno rimosse.',
      'Puoi annullare con Cmd/Ctrl + Z.',
    ]);
    expect(advanced.trackDuplicateSuffix).toBe('copia');
  });

  it('keeps the product name, the shared shortcuts and the translated key names', () => {
    expect(IT.rollView).toBe('Piano Roll');
    expect(IT.ctxCutKbd).toBe('Cmd/Ctrl + X');
    expect(IT.tipPlay).toBe('Riproduci / Pausa  [Spazio]');
    expect(IT.tipFsExit).toMatch(/ {2}\[Esc\]$/);
    expect(IT.helpArticleMissing).not.toBe('helpArticleMissing');
  });

  it('has a public end-panel wording of its own beside the transcription one', () => {
    const pub = PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_COPY_DEFAULT_BY_LANG.it;
    expect(pub?.cta).toBe("Scegli l'app giusta");
    expect(pub?.title).not.toBe(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_COPY_BY_LANG.it.title);
  });
});
