/*
 * Tests how help text is assembled from a per-language table and the interface dictionary. The
 * service gets its layout, language, dictionary and table through callbacks, so each case swaps in
 * its own without a browser. Dictionary texts for the current layout are laid over table cards by
 * index, which ties the order of the cards to the service. The last test reads the shipped English
 * record instead of the fixture.
 */
import { describe, expect, it } from 'vitest';
import { createHelpService } from '../../app/modules/help/service';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import { I18N_EN } from '../../app/modules/i18n/dict-en';

/**
 * Titles count from 1 while indexes count from 0, so quickCards[3] starts out as 'q4'.
 */
const cards = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ title: `${prefix}${i + 1}`, body: `${prefix}${i + 1} body` }));
/**
 * The French record is deliberately malformed: it lacks several fields, and its touchCards is a
 * string where a list belongs.
 */
const bundle = {
  en: { quickIntro: 'en intro', shortcutsIntro: '', touchIntro: '', tipsIntro: '', footerText: '', articleText: '', quickCards: cards('q', 9), touchCards: cards('t', 6), tipsCards: cards('p', 9) },
  fr: { quickIntro: 'fr intro', quickCards: cards('fq', 9), touchCards: 'broken', tipsCards: [] },
};

const service = (touch: boolean, lang = 'en', dict: Record<string, unknown> = I18N_EN) =>
  createHelpService({ isTouchLayout: () => touch, getLang: () => lang, getI18nDict: () => dict, getHelpCopyBundle: () => bundle, documentRef: null, navigatorRef: null });

describe('help copy', () => {
  // The second tab is the one that depends on the layout: shortcuts for desktop, touch for touch
  // screens.
  it.each([
    [false, ['quick', 'shortcuts', 'tips', 'article']],
    [true, ['quick', 'touch', 'tips', 'article']],
  ])('tabs on a %s touch layout', (touch, tabs) => {
    expect(service(touch).getHelpTabs()).toEqual(tabs);
  });

  it('replaces, by position, the device texts of the layout from the dictionary', () => {
    const desk = service(false).getContextualHelpCopy();
    expect(desk.quickIntro).toBe(I18N_EN.helpQuickIntroDesktop);
    expect(desk.quickCards[3]).toEqual({ title: I18N_EN.helpQuickDeviceDesktopTitle, body: I18N_EN.helpQuickDeviceDesktopBody });
    // Index 1 takes the dictionary's text while its neighbours keep theirs, which would expose an
    // override shifted by one place.
    expect(desk.quickCards.map((c) => c.body).slice(0, 3)).toEqual(['q1 body', I18N_EN.helpQuickListenDesktop, 'q3 body']);
    expect(desk.quickCards[8].body).toBe(I18N_EN.helpQuickOutputNoBadge);
    expect(desk.tipsCards[7].body).toBe(I18N_EN.helpTipsAutosaveNoBadge);
    // The first touch card gets the touch wording even on the desktop layout.
    expect(desk.touchCards[0].body).toBe(I18N_EN.helpQuickListenTouch);

    const touch = service(true).getContextualHelpCopy();
    expect(touch.quickCards[3].title).toBe(I18N_EN.helpQuickDeviceTouchTitle);
    expect(touch.quickCards[5].body).toBe(I18N_EN.helpQuickCreateDeleteTouch);
    // The table's own record is left as it was.
    expect(bundle.en.quickCards[3].title).toBe('q4');
  });

  it('keeps the table text where the dictionary has none, and reads a language without copy as English', () => {
    // An empty dictionary string counts as absent, so it does not blank out the card.
    const bare = service(false, 'en', { helpQuickListenDesktop: '' }).getContextualHelpCopy();
    expect(bare.quickIntro).toBe('en intro');
    expect(bare.quickCards[1].body).toBe('q2 body');
    const fr = service(false, 'fr', {}).getHelpCopy();
    // Fallback to English works per language, not per field: a broken or empty French list gives
    // an empty list, not the English cards.
    expect([fr.quickIntro, fr.quickCards[0].title, fr.touchCards, fr.tipsCards]).toEqual(['fr intro', 'fq1', [], []]);
    expect(service(false, 'ja', {}).getHelpCopy().quickIntro).toBe('en intro');
    // A table that is not an object still yields empty lists and text, so readers can loop over
    // the result without checks.
    const none = createHelpService({ getHelpCopyBundle: () => 'nothing', documentRef: null }).getHelpCopy();
    expect([none.quickCards, none.touchCards, none.tipsCards, none.articleText]).toEqual([[], [], [], '']);
  });

  it('ships a complete English help record', () => {
    const en = PIANO_ROLL_I18N_DATA.HELP_COPY_BY_LANG.en;
    for (const field of ['quickIntro', 'shortcutsIntro', 'touchIntro', 'tipsIntro', 'footerText', 'articleText'] as const) {
      expect(en[field].trim(), field).not.toBe('');
    }
    for (const list of [en.quickCards, en.touchCards, en.tipsCards]) {
      // Comparing a pair shows in the failure whether the title or the body is blank.
      for (const card of list) expect([card.title.trim() !== '', card.body.trim() !== ''], card.title).toEqual([true, true]);
    }
  });
});
