import { describe, expect, it } from 'vitest';
import { JA } from '../../app/modules/i18n/lang/ja';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import { buildPublicPremiumTailTable, buildTranscriptionPremiumTailTable } from '../../app/modules/piano-roll-vdl/guidance/tables';
import { createTrackFactories } from '../../app/modules/piano-roll-vdl/track-factories';

type Format = (...values: unknown[]) => string;
const D = JA.dictionary as unknown as Record<string, Format | string>;
const call = (key: string, ...values: unknown[]) => (D[key] as Format)(...values);
const BUNDLE = PIANO_ROLL_I18N_DATA as unknown as Record<string, unknown>;

describe('Japanese formatters', () => {
  it.each([
    ['transposeDone', [1], '+1半音トランスポーズしました。'],
    ['transposeDone', [-1], '-1半音トランスポーズしました。'],
    ['transposeDone', [3], '+3半音トランスポーズしました。'],
    ['sfLoading', [3, 8], '3/8トラック準備完了'],
    ['sfPartial', [5, 8, 3], '5/8トラック準備完了 · 3トラックは無音'],
    ['trackReady', [3, 8], 'トラック 3/8 準備完了'],
    ['onboardingStepLabel', [1, 9], 'ステップ 1/9'],
    ['errParse', ['bad header'], 'MIDI解析エラー：bad header'],
    ['errLoad', ['ネットワークエラー'], '\u26A0 ネットワークエラー'],
    ['errSave', ['HTTP 500'], '保存に失敗しました：HTTP 500'],
    ['dropUnsupportedFormat', ['"曲.mp3"'], '対応していない形式です（"曲.mp3"）。MIDIファイルをドロップしてください。'],
  ] as const)('%s(%j) gives %j', (key, values, want) => {
    expect(call(key, ...values)).toBe(want);
  });
});

describe('Japanese in the page', () => {
  it('shows the transcription wording of the end panel in both profiles: Japanese has no public wording', () => {
    expect(JA.premiumTailPublic).toBeUndefined();
    expect(buildPublicPremiumTailTable(BUNDLE).ja).toBe(JA.premiumTail);
    expect(buildTranscriptionPremiumTailTable(BUNDLE).ja).toBe(JA.premiumTail);
  });

  it('asks before removing a track in three lines', () => {
    expect(JA.advancedMidi.confirmRemoveTrack.split('\n')).toHaveLength(3);
  });

  it('names a duplicated track with "コピー" in brackets', () => {
    const factories = createTrackFactories({
      getText: (k) => (typeof D[k] === 'string' ? (D[k] as string) : null),
      getAdvancedMidiText: (k) => (JA.advancedMidi as Record<string, string>)[k],
      getTracks: () => [],
    });
    expect(factories.buildDuplicateTrackName('ピアノ')).toBe('ピアノ (コピー)');
  });
});
