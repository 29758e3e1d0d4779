import { describe, expect, it } from 'vitest';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import { createI18nRuntimeService } from '../../app/modules/piano-roll-i18n-runtime';
import { buildI18nSet } from '../../app/modules/i18n/dictionary-set';
import { buildPublicPremiumTailTable } from '../../app/modules/piano-roll-vdl/guidance/tables';

const ZH = PIANO_ROLL_I18N_DATA.I18N.zh as Record<string, unknown>;
const call = (key: string, ...values: unknown[]) => (ZH[key] as (...v: unknown[]) => string)(...values);

/** Every text the Chinese records hold, with where it stands. */
function chineseTexts(): [string, string][] {
  const out: [string, string][] = [];
  const walk = (v: unknown, path: string): void => {
    if (typeof v === 'string') out.push([path, v]);
    else if (Array.isArray(v)) v.forEach((x, i) => walk(x, `${path}[${i}]`));
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, `${path}.${k}`);
  };
  for (const [member, table] of Object.entries(PIANO_ROLL_I18N_DATA)) {
    if (table && typeof table === 'object' && 'zh' in table) walk((table as Record<string, unknown>).zh, member);
  }
  return out;
}

// Traditional forms of characters these texts use; the page writes Simplified Chinese.
const TRADITIONAL = /[軌調編輯錄設導節復與顯載無級選擇點擊試聽處鍵盤頁動態畫譜應務碼來對數換]/u;

describe('Chinese', () => {
  it.each([
    ['sfLoading', [3, 8], '3/8 条音轨已就绪'],
    ['sfLoading', [1200, 1500], '1200/1500 条音轨已就绪'],
    ['sfPartial', [5, 8, 3], '5/8 条音轨已就绪 · 3 条无声音'],
    ['trackReady', [3, 8], '音轨 3/8 已就绪'],
    ['onboardingStepLabel', [1, 9], '步骤 1/9'],
    ['transposeDone', [3], '已转调 +3 半音。'],
    ['transposeDone', [-12], '已转调 -12 半音。'],
    ['errParse', ['bad header'], 'MIDI 解析错误：bad header'],
    ['errLoad', ['MIDI 解析错误：bad header'], '\u26A0 MIDI 解析错误：bad header'],
    ['errSaveConflict', ['r2-7 stale'], '保存冲突：r2-7 stale'],
    ['dropUnsupportedFormat', ['"歌曲.mp3"'], '不支持的格式 "歌曲.mp3"。请拖入 MIDI 文件。'],
    ['dropUnsupportedFormat', [ZH.dropUnsupportedUnknown], '不支持的格式 此文件。请拖入 MIDI 文件。'],
  ])('%s of %j reads %j', (key, values, want) => {
    expect(call(key, ...values)).toBe(want);
  });

  it('names the Roll view "Piano Roll" with its word for view', () => {
    expect(ZH.rollView).toBe('Piano Roll 视图');
  });

  it('is written in Simplified characters throughout', () => {
    const texts = chineseTexts();
    expect(texts.length).toBeGreaterThan(450);
    expect(texts.filter(([, t]) => TRADITIONAL.test(t)).map(([where, t]) => `${where}: ${t}`)).toEqual([]);
  });


  it('names each action with one word: duplicate 副本 (a copy, as the copied track\'s suffix), copy 复制, repeat 重复', () => {
    const english = new Map<string, string>();
    const walk = (v: unknown, path: string): void => {
      if (typeof v === 'string') english.set(path, v);
      else if (Array.isArray(v)) v.forEach((x, i) => walk(x, `${path}[${i}]`));
      else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, `${path}.${k}`);
    };
    for (const [member, table] of Object.entries(PIANO_ROLL_I18N_DATA)) {
      if (table && typeof table === 'object' && 'en' in table) walk((table as Record<string, unknown>).en, member);
    }
    const wrong = chineseTexts().flatMap(([where, zh]) => {
      const en = english.get(where) ?? '';
      if (/duplicat/i.test(en) && !zh.includes('副本')) return [`${where}: ${zh} (duplicate)`];
      if (zh.includes('重复') && !/repeat/i.test(en)) return [`${where}: ${zh} (重复 without a repeat)`];
      if (/\bcopy\b/i.test(en) && !/duplicat/i.test(en) && !/suffix/i.test(where) && !zh.includes('复制')) return [`${where}: ${zh} (copy)`];
      return [];
    });
    expect(wrong).toEqual([]);
    // The tour's list of quick actions names duplicate as the note menu does.
    expect(ZH.onboardingContextMenuText).toContain('创建副本');
    expect(ZH.ctxDup).toContain('副本');
  });

  it('has no public end-panel wording: the public profile shows the transcription one', () => {
    expect(Object.keys(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_COPY_DEFAULT_BY_LANG)).not.toContain('zh');
    const table = buildPublicPremiumTailTable(PIANO_ROLL_I18N_DATA as unknown as Record<string, unknown>);
    expect(table.zh).toBe(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_COPY_BY_LANG.zh);
  });

  it.each(['zh-Hans', 'zh-CN', 'zh_Hant_TW'])('is chosen for the host language %s, whose apps links stay English', (tag) => {
    const set = buildI18nSet(PIANO_ROLL_I18N_DATA.I18N);
    const runtime = createI18nRuntimeService({ getI18n: () => set, getHostLang: () => tag });
    expect(runtime.detectLang()).toBe('zh');
    expect(runtime.detectAppsLandingLang()).toBe('en');
  });
});
