import { describe, expect, it } from 'vitest';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import { createI18nRuntimeService } from '../../app/modules/piano-roll-i18n-runtime';
import { buildI18nSet } from '../../app/modules/i18n/dictionary-set';
import { buildPublicPremiumTailTable } from '../../app/modules/piano-roll-vdl/guidance/tables';

const KO = PIANO_ROLL_I18N_DATA.I18N.ko as Record<string, unknown>;
const call = (key: string, ...values: unknown[]) => (KO[key] as (...v: unknown[]) => string)(...values);

describe('Korean', () => {
  it.each([
    ['sfLoading', [3, 8], '3/8 트랙 준비됨'],
    ['sfLoading', [1200, 1500], '1200/1500 트랙 준비됨'],
    ['sfPartial', [5, 8, 3], '5/8 트랙 준비됨 · 3개 소리 없음'],
    ['trackReady', [3, 8], '트랙 3/8 준비됨'],
    ['onboardingStepLabel', [1, 9], '단계 1/9'],
    ['transposeDone', [3], '+3반음 전조되었습니다.'],
    ['transposeDone', [-12], '-12반음 전조되었습니다.'],
    ['errParse', ['bad header'], 'MIDI 분석 오류: bad header'],
    ['errLoad', ['MIDI 분석 오류: bad header'], '\u26A0 MIDI 분석 오류: bad header'],
    ['errSave', ['HTTP 400'], '저장 실패: HTTP 400'],
    ['dropUnsupportedFormat', ['"노래.mp3"'], '지원하지 않는 형식입니다: "노래.mp3". MIDI 파일을 놓아 주세요.'],
    ['dropUnsupportedFormat', [KO.dropUnsupportedUnknown], '지원하지 않는 형식입니다: 이 파일. MIDI 파일을 놓아 주세요.'],
  ])('%s of %j reads %j', (key, values, want) => {
    expect(call(key, ...values)).toBe(want);
  });


  it('has no public end-panel wording: the public profile shows the transcription one', () => {
    expect(Object.keys(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_COPY_DEFAULT_BY_LANG)).not.toContain('ko');
    const table = buildPublicPremiumTailTable(PIANO_ROLL_I18N_DATA as unknown as Record<string, unknown>);
    expect(table.ko).toBe(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_COPY_BY_LANG.ko);
  });

  it('is chosen for a Korean host, whose apps links stay English', () => {
    const set = buildI18nSet(PIANO_ROLL_I18N_DATA.I18N);
    const runtime = createI18nRuntimeService({
      getI18n: () => set,
      getHostLang: () => 'ko-KR',
      getAppsLandingUrlByLang: () => PIANO_ROLL_I18N_DATA.APPS_LANDING_URL_BY_LANG,
    });
    expect(runtime.detectLang()).toBe('ko');
    expect(runtime.detectAppsLandingLang()).toBe('en');
    expect(runtime.resolveAppsLandingUrl(runtime.detectAppsLandingLang())).toBe(PIANO_ROLL_I18N_DATA.APPS_LANDING_URL_BY_LANG.en);
  });
});
