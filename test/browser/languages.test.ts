// A page started in a language shows texts of that language only. Each language of the bundle is
// walked (English too), and a made-up second language built from English, whose every text differs
// from English, so that a text the page writes without the tables stands out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import { CONVERSION_INSTRUMENT_CHOICES } from '../../app/modules/ui-header/conversion';
import { SUPPORTED_INSTRUMENT_CHOICES, humanizeSoundfontName } from '../../app/modules/piano-roll-vdl/instruments';
import { buildRawMidi, noteOff, noteOn } from '../unit/helpers/midi-harness';
import { openPage, pageUrl, rollPoint, screenshot, useServerAndBrowser, type OpenOptions } from './helpers';
import { TEST_LANG, findForeignTexts, formatForeign, installTestLanguage } from './page-texts';

const suite = useServerAndBrowser();

const SONG_NAME = '20240611';
// The save endpoint's answers carry a message of the server's own, shown as it comes.
const SERVER_MESSAGE = 'r2-7 stale';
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
  SERVER_MESSAGE,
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

interface OpenIn {
  /** More of the page address's query. */
  query?: string;
  /** The transcription app's profile, as its host page sets it. */
  transcription?: boolean;
  beforeNavigate?: (page: Page) => Promise<void>;
}

async function openIn(lang: string, context: OpenOptions['context'], opts: OpenIn = {}) {
  return openPage(suite.browser(), suite.server(), {
    query: `lang=${lang}${opts.query ? `&${opts.query}` : ''}`,
    context,
    beforeNavigate: async (page) => {
      if (lang === TEST_LANG) await installTestLanguage(page);
      if (opts.transcription) {
        await page.addInitScript(() => {
          const w = window as unknown as Record<string, unknown>;
          w.PIANO_ROLL_PROFILE = 'transcription_app';
          w.PIANO_ROLL_APP_SLUG = 'keyloom';
        });
      }
      await opts.beforeNavigate?.(page);
    },
  });
}

/** A save endpoint on the page's own origin whose answers the test cues; 200 when none is cued. */
function saveEndpoint() {
  const answers: { status: number; body: unknown }[] = [];
  return {
    query: 'save=%2Ftest-save',
    install: async (page: Page): Promise<void> => {
      await page.route('**/test-save', (route) => {
        const a = answers.shift() ?? { status: 200, body: { ok: true } };
        return route.fulfill({ status: a.status, contentType: 'application/json', body: JSON.stringify(a.body) });
      });
    },
    cue: (status: number) => void answers.push({ status, body: status < 300 ? { ok: true } : { message: SERVER_MESSAGE } }),
  };
}

/** The song at an address of the page's origin, for the profile whose import is closed. */
function songAddress() {
  const url = `${pageUrl(suite.server())}test-songs/${SONG_NAME}.mid`;
  return {
    query: `midi=${encodeURIComponent(url)}`,
    install: async (page: Page): Promise<void> => {
      await page.route(url, (route) => route.fulfill({ contentType: 'audio/midi', body: Buffer.from(SONG) }));
    },
  };
}

type Texts = ReturnType<typeof collector>;
const hasClass = (page: Page, selector: string, cls: string) => page.locator(selector).evaluate((el, c) => el.classList.contains(c), cls);

/** Every tab of the help drawer the layout offers, then a search that finds and one that does not. */
async function walkHelp(page: Page, texts: Texts, lang: string, shots = ''): Promise<string[]> {
  await page.click('#help-btn');
  await expect.poll(() => hasClass(page, '#help-drawer', 'show')).toBe(true);
  const tabs = await page.locator('#help-tabs button:visible').evaluateAll((els) => els.map((e) => e.id));
  for (const tab of tabs) {
    await page.click(`#${tab}`);
    await texts.walk(`help drawer, ${tab}`);
    if (shots) await screenshot(page, `${shots}-${tab}`);
  }
  await page.fill('#help-search-input', String(await dictionaryText(page, lang, 'ctxCopy')));
  await expect.poll(() => page.locator('#help-search-results .help-search-item').count()).toBeGreaterThan(0);
  await texts.walk('help search');
  await page.fill('#help-search-input', 'zqxjv');
  await expect.poll(() => page.locator('#help-search-results .help-search-empty').count()).toBe(1);
  await texts.walk('help search, nothing found');
  await page.click('#help-search-clear');
  await page.click('#help-close');
  return tabs;
}

/** The tour replayed from the help drawer, every step it shows, Next to the end. */
async function walkTour(page: Page, texts: Texts, shots = ''): Promise<string[]> {
  await page.click('#help-btn');
  await page.click('#help-replay-onboarding-btn');
  await expect.poll(() => hasClass(page, '#onboarding-tour', 'show')).toBe(true);
  const steps: string[] = [];
  for (let i = 0; i < 12 && (await hasClass(page, '#onboarding-tour', 'show')); i++) {
    const id = String(await page.locator('#onboarding-tour').getAttribute('data-step-id'));
    steps.push(id);
    await texts.walk(`tour, ${id}`);
    if (shots && id === 'context-menu') await screenshot(page, `${shots}-tour-context-menu`);
    await page.click('#onboarding-next');
  }
  expect(await hasClass(page, '#onboarding-tour', 'show')).toBe(false);
  return steps;
}

/** The end of the song: the end panel of the Roll, then of the Vertical view. */
async function walkEndPanels(page: Page, texts: Texts): Promise<void> {
  const bar = (await page.locator('#seek-track').boundingBox())!;
  await page.mouse.click(bar.x + bar.width - 1, bar.y + bar.height / 2);
  await page.evaluate(() => {
    const pane = document.getElementById('roll-pane')!;
    pane.scrollLeft = pane.scrollWidth;
  });
  await expect.poll(() => hasClass(page, '#roll-premium-tail', 'show')).toBe(true);
  await texts.walk('end panel, Roll');
  await page.click('#vbtn-syn');
  await expect.poll(() => hasClass(page, '#syn-premium-tail', 'show')).toBe(true);
  await texts.walk('end panel, Vertical');
  await page.click('#stop-btn');
  await page.click('#vbtn-roll');
}

/** The save pill and the save toast through saving, saved, a conflict and a failure. */
async function walkSaveStates(page: Page, texts: Texts, save: ReturnType<typeof saveEndpoint>): Promise<void> {
  const pill = () => page.locator('#save-state').getAttribute('data-state');
  const edit = () => page.click('#sidebar-track-add-btn');
  expect(await pill()).toBe('idle');
  await edit();
  expect(await pill()).toBe('saving');
  await texts.walk('saving');
  await expect.poll(pill, { timeout: 10000 }).toBe('saved');
  await texts.walk('saved');
  save.cue(409);
  await edit();
  await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10000 }).toContain(SERVER_MESSAGE);
  expect(await pill()).toBe('error');
  await texts.walk('save conflict');
  save.cue(400);
  await edit();
  await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10000 }).toContain('HTTP 400');
  await texts.walk('save failure');
}

async function loadSong(page: Page): Promise<void> {
  await page.setInputFiles('#file-input', { name: `${SONG_NAME}.mid`, mimeType: 'audio/midi', buffer: Buffer.from(SONG) });
  await expect.poll(() => page.locator('#track-list .track-row').count()).toBe(2);
  await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
}

const copyText = (page: Page, member: string, lang: string, field: string) =>
  page.evaluate(
    ([m, l, f]) => (window as unknown as { PIANO_ROLL_I18N_DATA: Record<string, Record<string, Record<string, unknown>>> }).PIANO_ROLL_I18N_DATA[m][l][f],
    [member, lang, field] as const,
  );

const dictionaryText = (page: Page, lang: string, key: string) =>
  page.evaluate(
    ([l, k]) => (window as unknown as { PIANO_ROLL_I18N_DATA: { I18N: Record<string, Record<string, unknown>> } }).PIANO_ROLL_I18N_DATA.I18N[l][k],
    [lang, key] as const,
  );

describe('a page started in a language', () => {
  it.each(LANGUAGES)('shows only texts of %s, from start-up through every panel', async (lang) => {
    const save = saveEndpoint();
    const opened = await openIn(lang, { viewport: { width: 1440, height: 900 } }, { query: save.query, beforeNavigate: save.install });
    const { page, errors } = opened;
    try {
      // The language was really chosen: the empty state reads the language's own text.
      expect(await page.locator('.empty-t').textContent()).toBe(await dictionaryText(page, lang, 'noMidi'));
      // The document says which language it is in, for screen readers and the glyph shapes of CJK fonts.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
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
      await page.keyboard.press('Escape');

      const shots = lang === TEST_LANG ? 'languages-test-language-1440' : '';
      expect(await walkHelp(page, texts, lang, shots)).toEqual(['help-tab-quick', 'help-tab-shortcuts', 'help-tab-tips', 'help-tab-article']);
      expect(await walkTour(page, texts, shots)).toEqual([
        'import', 'export', 'view', 'loop', 'tools', 'note', 'note-duration', 'context-menu', 'autosave', 'tracks', 'help',
      ]);
      await walkEndPanels(page, texts);
      await walkSaveStates(page, texts, save);

      expect(texts.report()).toEqual([]);
      // The browser reports the endpoint's refusals it was told to give.
      expect(errors.filter((e) => !/Failed to load resource: .* (409|400)\b/.test(e))).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each(LANGUAGES)('keeps to %s on a phone, touch texts included', async (lang) => {
    const opened = await openIn(lang, { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const { page, errors } = opened;
    const shots = lang === TEST_LANG ? 'languages-test-language-phone' : '';
    try {
      const texts = collector(page, lang);
      await texts.walk('start-up');
      // The note menu's add-note cell names the touch gesture.
      expect(await page.locator('#ctx-add-note-kbd').getAttribute('data-shortcut-raw')).toBe(await dictionaryText(page, lang, 'helpTouchGestureDoubleTapEmpty'));
      await loadSong(page);
      await texts.walk('song loaded');
      if (shots) await screenshot(page, shots);
      expect(await walkHelp(page, texts, lang, shots)).toEqual(['help-tab-quick', 'help-tab-touch', 'help-tab-tips', 'help-tab-article']);
      expect(await walkTour(page, texts, shots)).toEqual(expect.arrayContaining(['note', 'note-duration', 'context-menu', 'autosave']));
      await walkEndPanels(page, texts);
      expect(texts.report()).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each(LANGUAGES)('in the transcription app shows only texts of %s: its tour, end panel and save states', async (lang) => {
    const save = saveEndpoint();
    const song = songAddress();
    const opened = await openIn(lang, { viewport: { width: 1440, height: 900 } }, {
      transcription: true,
      query: `${song.query}&${save.query}`,
      beforeNavigate: async (page) => {
        await song.install(page);
        await save.install(page);
      },
    });
    const { page, errors } = opened;
    try {
      await expect.poll(() => page.locator('#track-list .track-row').count()).toBe(2);
      const texts = collector(page, lang);
      await texts.walk('song loaded');
      await walkHelp(page, texts, lang);
      // No Import and Export menus in this profile, so their steps are passed over.
      expect(await walkTour(page, texts)).toEqual(['view', 'loop', 'tools', 'note', 'note-duration', 'context-menu', 'autosave', 'tracks', 'help']);
      await walkEndPanels(page, texts);
      // The transcription wording, not the public one.
      expect(await page.locator('#premium-tail-title').textContent()).toBe(await copyText(page, 'PREMIUM_TAIL_COPY_BY_LANG', lang, 'title'));
      await walkSaveStates(page, texts, save);
      expect(texts.report()).toEqual([]);
      expect(errors.filter((e) => !/Failed to load resource: .* (409|400)\b/.test(e))).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('shows the refused endpoint\'s warning, then the refused secret\'s, each in the page language', async () => {
    // What the toast line shows, and when, from before the page's scripts run.
    const watchToasts = () => {
      const seen: { text: string; at: number }[] = [];
      (window as unknown as { __toasts: typeof seen }).__toasts = seen;
      new MutationObserver(() => {
        const el = document.getElementById('toast');
        const text = el?.classList.contains('show') ? (el.textContent ?? '') : '';
        if (text && seen.at(-1)?.text !== text) seen.push({ text, at: performance.now() });
      }).observe(document, { attributes: true, childList: true, characterData: true, subtree: true });
    };
    const opened = await openIn(TEST_LANG, { viewport: { width: 1440, height: 900 } }, {
      query: 'save=http%3A%2F%2Fsave.example%2Fsave&saveKey=abc',
      beforeNavigate: async (page) => void (await page.addInitScript(watchToasts)),
    });
    const { page } = opened;
    try {
      const [endpoint, secret] = await Promise.all([dictionaryText(page, TEST_LANG, 'saveBlockedPolicy'), dictionaryText(page, TEST_LANG, 'saveSecretQueryBlocked')]);
      const toasts = () => page.evaluate(() => (window as unknown as { __toasts: { text: string; at: number }[] }).__toasts);
      await expect.poll(async () => (await toasts()).map((t) => t.text), { timeout: 8000 }).toEqual([endpoint, secret]);
      const [first, second] = await toasts();
      // The first stays up its 3800 ms before the second takes the line.
      expect(second.at - first.at).toBeGreaterThan(3700);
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
        // Shortcut cells: one drawn from an English text, one from plain key notation, and one of
        // the note menu whose key was changed after drawing. (Key names such as "Right-click" are
        // notation: the help table shows them in English in every language.)
        const help = (window as unknown as { PianoRollHelp: { createHelpService(c: object): { renderShortcutTokens(el: Element, raw: string): void } } })
          .PianoRollHelp.createHelpService({});
        for (const [id, raw] of [['key-english', 'Drag selected note / handles'], ['key-notation', 'Cmd/Ctrl + Shift + Z']]) {
          const cell = document.createElement('div');
          cell.id = id;
          help.renderShortcutTokens(cell, raw);
          document.body.append(cell);
        }
        const keys = document.querySelectorAll('#ctx-cut-kbd .kbd-key');
        keys[keys.length - 1].textContent = 'Y';
      });
      const found = (await findForeignTexts(page, { lang: TEST_LANG, data: DATA })).map(formatForeign);
      expect(found.sort()).toEqual([
        '#added-later [aria-label]: "Close"',
        '#ctx-cut-kbd [keys not drawn from the shortcut]: "Ctrl+Y"',
        '#key-english [shortcut]: "Drag selected note / handles"',
        '#stop-btn [data-tip]: "Stop and rewind  [S]"',
      ]);
    } finally {
      await opened.close();
    }
  });
});
