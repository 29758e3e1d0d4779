// A page started in a language shows texts of that language only. Each language of the bundle is
// walked (English too), and a made-up second language built from English, whose every text differs
// from English, so that a text the page writes without the tables stands out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import { CONVERSION_INSTRUMENT_CHOICES } from '../../app/modules/ui-header/conversion';
import { SUPPORTED_INSTRUMENT_CHOICES, humanizeSoundfontName } from '../../app/modules/piano-roll-vdl/instruments';
import { buildRawMidi, noteOff, noteOn } from '../unit/helpers/midi-harness';
import { openPage, rollPoint, screenshot, useServerAndBrowser, type OpenOptions } from './helpers';
import { TEST_LANG, findForeignTexts, formatForeign, installTestLanguage } from './page-texts';

const suite = useServerAndBrowser();

const SONG_NAME = '20240611';
const SONG = buildRawMidi([
  [noteOn(0, 60), noteOff(480, 60), noteOn(960, 64), noteOff(1440, 64)],
  [noteOn(0, 48), noteOff(960, 48)],
]);

// The person's own data and proper names, the same in every language: the song's file name (and
// the name a song gets without one), the instrument catalogue (General MIDI names, which also name
// unnamed tracks) and the names of the maker's apps.
const DATA = [
  SONG_NAME,
  'piano-roll-edit',
  ...SUPPORTED_INSTRUMENT_CHOICES.flatMap((c) => [c.label, c.soundfont, c.soundfont.replace(/_/g, ' '), humanizeSoundfontName(c.soundfont)]),
  ...CONVERSION_INSTRUMENT_CHOICES.map((c) => c.appName),
];

const dictionaryLanguages = Object.keys(PIANO_ROLL_I18N_DATA.I18N);
const LANGUAGES = [...dictionaryLanguages, TEST_LANG];

/** Collects what the page shows outside the tables, step by step, each text once. */
function collector(page: Page, lang: string) {
  const found = new Map<string, string>();
  return {
    async walk(step: string): Promise<void> {
      for (const f of await findForeignTexts(page, { lang, data: DATA })) {
        const line = formatForeign(f);
        if (!found.has(line)) found.set(line, `${step}: ${line}`);
      }
    },
    report: (): string[] => [...found.values()],
  };
}

async function openIn(lang: string, context: OpenOptions['context']) {
  return openPage(suite.browser(), suite.server(), {
    query: `lang=${lang}`,
    context,
    beforeNavigate: lang === TEST_LANG ? installTestLanguage : undefined,
  });
}

async function loadSong(page: Page): Promise<void> {
  await page.setInputFiles('#file-input', { name: `${SONG_NAME}.mid`, mimeType: 'audio/midi', buffer: Buffer.from(SONG) });
  await expect.poll(() => page.locator('#track-list .track-row').count()).toBe(2);
  await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
}

const dictionaryText = (page: Page, lang: string, key: string) =>
  page.evaluate(
    ([l, k]) => (window as unknown as { PIANO_ROLL_I18N_DATA: { I18N: Record<string, Record<string, unknown>> } }).PIANO_ROLL_I18N_DATA.I18N[l][k],
    [lang, key] as const,
  );

describe('a page started in a language', () => {
  it.each(LANGUAGES)('shows only texts of %s, from start-up through every panel', async (lang) => {
    const opened = await openIn(lang, { viewport: { width: 1440, height: 900 } });
    const { page, errors } = opened;
    try {
      // The language was really chosen: the empty state reads the language's own text.
      expect(await page.locator('.empty-t').textContent()).toBe(await dictionaryText(page, lang, 'noMidi'));
      const texts = collector(page, lang);
      await texts.walk('start-up');
      await loadSong(page);
      await texts.walk('song loaded');

      for (const [menu, step] of [['#import-menu-btn', 'Import menu'], ['#export-menu-btn', 'Export menu'], ['#view-tools-btn', 'tools']]) {
        await page.click(menu);
        await texts.walk(step);
        await page.keyboard.press('Escape');
      }
      await page.locator('#track-list .track-row').nth(0).click({ button: 'right' });
      await texts.walk('track menu');
      await page.keyboard.press('Escape');
      const note = await rollPoint(page, 0.2, 60);
      await page.mouse.click(note.x, note.y, { button: 'right' });
      await texts.walk('note menu');
      await page.keyboard.press('Escape');
      await page.mouse.click(note.x, note.y);
      await texts.walk('note inspector');

      await page.click('#track-settings-toggle-btn');
      await page.click('#mix-fold-toggle-btn');
      await texts.walk('track settings');
      await page.click('#mix-inst-picker-btn');
      await texts.walk('instrument picker');
      await page.keyboard.press('Escape');
      await page.click('#mix-advanced-open-btn');
      await texts.walk('advanced MIDI lanes');
      await page.click('#advanced-midi-tab-keyboard');
      await texts.walk('advanced MIDI keyboard');
      await page.keyboard.press('Escape');

      await page.click('#import-menu-btn');
      await page.click('#import-audio-item');
      await texts.walk('conversion popup');
      await page.click('#conversion-popup-next');
      await texts.walk('conversion popup, instruments');
      await page.locator('#conversion-popup-options button').first().click();
      await texts.walk('conversion popup, recommendation');
      if (lang === TEST_LANG) await screenshot(page, 'languages-test-language-1440');

      expect(texts.report()).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('keeps to the test language on a phone, touch texts included', async () => {
    const opened = await openIn(TEST_LANG, { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const { page, errors } = opened;
    try {
      const texts = collector(page, TEST_LANG);
      await texts.walk('start-up');
      // The note menu's add-note cell names the touch gesture.
      expect(await page.locator('#ctx-add-note-kbd').textContent()).toBe(await dictionaryText(page, TEST_LANG, 'helpTouchGestureDoubleTapEmpty'));
      await loadSong(page);
      await texts.walk('song loaded');
      await screenshot(page, 'languages-test-language-phone');
      expect(texts.report()).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('starts without the data bundle: looked-up texts show their keys, copy rows their own defaults', async () => {
    const opened = await openPage(suite.browser(), suite.server(), {
      query: 'lang=fr',
      beforeNavigate: async (page) => void (await page.route('**/modules/piano-roll-i18n-data.js', (route) => route.abort())),
    });
    const { page } = opened;
    try {
      expect(await page.locator('.empty-hint').textContent()).toBe('dropHint');
      expect(await page.locator('#ov-text').textContent()).toBe('');
      expect(await page.locator('#mix-inst-picker-title').textContent()).toBe('Choose instrument');
      expect(await page.locator('#sidebar-bottom-resizer').getAttribute('data-tip')).toBe('Drag to resize track details panel');
      expect(await page.locator('#advanced-midi-open-btn').getAttribute('data-tip')).toBe('CC lanes and MIDI keyboard input.');
      const warned = opened.console.map((m) => m.text());
      expect(warned).toContain('[i18n] Missing PIANO_ROLL_I18N_DATA bundle. Falling back to minimal English copy.');
      // The editor still opens a song.
      await loadSong(page);
    } finally {
      await opened.close();
    }
  });

  it('reports an English text the tables do not give, with where it stands', async () => {
    const opened = await openIn(TEST_LANG, { viewport: { width: 1440, height: 900 } });
    const { page } = opened;
    try {
      await page.evaluate(() => {
        const b = document.createElement('button');
        b.id = 'added-later';
        b.setAttribute('aria-label', 'Close');
        b.textContent = 'Ñö MÍDÍ fílé löádéd';
        document.body.append(b);
        document.getElementById('stop-btn')?.setAttribute('data-tip', 'Stop and rewind  [S]');
      });
      const found = (await findForeignTexts(page, { lang: TEST_LANG, data: DATA })).map(formatForeign);
      expect(found.sort()).toEqual(['#added-later [aria-label]: "Close"', '#stop-btn [data-tip]: "Stop and rewind  [S]"']);
    } finally {
      await opened.close();
    }
  });
});
