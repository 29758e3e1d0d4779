import { describe, expect, it } from 'vitest';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import { createI18nRuntimeService } from '../../app/modules/piano-roll-i18n-runtime';

const PT = PIANO_ROLL_I18N_DATA.I18N.pt as Readonly<Record<string, unknown>>;
const call = (key: string, ...values: unknown[]): unknown => (PT[key] as (...v: unknown[]) => unknown)(...values);

describe('Portuguese', () => {
  it.each([
    ['transposeDone', [1], 'Transposto +1 semitom.'],
    ['transposeDone', [-1], 'Transposto -1 semitom.'],
    ['transposeDone', [3], 'Transposto +3 semitons.'],
    ['transposeDone', [-12], 'Transposto -12 semitons.'],
    ['sfLoading', [3, 8], '3/8 faixas prontas'],
    ['sfPartial', [5, 8, 3], '5/8 faixas prontas · 3 sem som'],
    ['trackReady', [3, 8], 'Faixa 3/8 pronta'],
    ['onboardingStepLabel', [1, 9], 'Passo 1/9'],
    ['dropUnsupportedFormat', ['"música.mp3"'], 'Formato não suportado: "música.mp3". Solte um arquivo MIDI.'],
    ['dropUnsupportedFormat', [PT.dropUnsupportedUnknown], 'Formato não suportado: este arquivo. Solte um arquivo MIDI.'],
    ['errParse', ['cabeçalho inválido'], 'Erro ao ler o MIDI: cabeçalho inválido'],
    ['errLoad', ['cabeçalho inválido'], '\u26A0 cabeçalho inválido'],
    ['errSaveConflict', ['versão antiga'], 'Conflito ao salvar: versão antiga'],
  ] as const)('%s(%j) reads %j', (key, values, want) => {
    expect(call(key, ...values)).toBe(want);
  });

  it('asks three lines before removing a track and names the copy of a track "cópia"', () => {
    const advanced = PIANO_ROLL_I18N_DATA.ADVANCED_MIDI_COPY_BY_LANG.pt;
    expect(advanced.confirmRemoveTrack.split('\n')).toEqual([
      'Tem certeza de que deseja excluir esta faixa?',
      'Todas as notas desta faixa serão removidas.',
      'Você pode desfazer com Cmd/Ctrl + Z.',
    ]);
    expect(advanced.trackDuplicateSuffix).toBe('cópia');
  });

  it('keeps the product name, the shared shortcuts and the translated key names', () => {
    expect(PT.rollView).toBe('Piano Roll');
    expect(PT.ctxCutKbd).toBe('Cmd/Ctrl + X');
    expect(PT.tipPlay).toBe('Reproduzir / Pausar  [Espaço]');
    expect(PT.tipFsExit).toMatch(/ {2}\[Esc\]$/);
    expect(PT.helpArticleMissing).not.toBe('helpArticleMissing');
  });

  it('is chosen for a Brazilian host, links to the Brazilian apps page and shows each profile its own end panel', () => {
    const data = PIANO_ROLL_I18N_DATA;
    const runtime = (transcription: boolean) =>
      createI18nRuntimeService({
        getI18n: () => data.I18N,
        getHostLang: () => 'pt-BR',
        getAppsLandingUrlByLang: () => data.APPS_LANDING_URL_BY_LANG,
        getPremiumTailCopyByLang: () => ({ ...data.PREMIUM_TAIL_COPY_BY_LANG, ...data.PREMIUM_TAIL_COPY_DEFAULT_BY_LANG }),
        getTranscriptionPremiumTailCopyByLang: () => data.PREMIUM_TAIL_COPY_BY_LANG,
        isTranscriptionAppProfile: () => transcription,
        getCurrentLang: () => 'pt',
      });
    const rt = runtime(false);
    expect(rt.detectLang()).toBe('pt');
    expect(rt.detectAppsLandingLang()).toBe('pt-br');
    expect(rt.resolveAppsLandingUrl('pt-br')).toMatch(/\/pt-br\/apps\/$/);
    expect(rt.getPremiumTailCopy().cta).toBe('Escolher o app certo');
    expect(runtime(true).getPremiumTailCopy().cta).toBe('Ver planos Premium');
  });
});
