// The surfaces with the most text (header, sidebar, track panel, note menu, tools panel, help
// drawer) in each language the bundle publishes besides English, and in the test language, on a
// desktop and on a phone: a screenshot of each to look at, and no control whose text runs out of
// its box. PIANO_ROLL_SCREEN_LANGS (for example "de,ja") picks the languages.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import { buildRawMidi, noteOff, noteOn } from '../unit/helpers/midi-harness';
import { openPage, rollPoint, screenshot, useServerAndBrowser } from './helpers';
import { TEST_LANG, installTestLanguage } from './page-texts';

const suite = useServerAndBrowser();

const chosen = (process.env.PIANO_ROLL_SCREEN_LANGS ?? '').split(',').map((l) => l.trim()).filter(Boolean);
const LANGUAGES = chosen.length ? chosen : [...Object.keys(PIANO_ROLL_I18N_DATA.I18N).filter((l) => l !== 'en'), TEST_LANG];

const SIZES = [
  ['desktop', { viewport: { width: 1440, height: 900 } }],
  ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
] as const;

const SONG = buildRawMidi([
  [noteOn(0, 60), noteOff(480, 60), noteOn(960, 64), noteOff(1440, 64)],
  [noteOn(0, 48), noteOff(960, 48)],
]);

// Controls whose text is the page's own (track and file names are the person's and may be cut short).
const CONTROLS = [
  'button', 'label', 'select', 'h1', 'h2', 'h3', '[role="tab"]', '[role="menuitem"]', '.help-tab', '.tools-sec-title', '.tools-sec-sub',
].join(', ');
const DATA_TEXTS = '#track-list, #header-midi-name-display, #mix-active-track-name, .track-name, #advanced-midi-track-select';

/** The shown controls under a root whose text does not fit their box, named by id (or text). */
function overflowing(page: Page, root: string): Promise<string[]> {
  return page.evaluate(
    ([rootSel, controls, data]) => {
      const out: string[] = [];
      const scope = document.querySelector(rootSel);
      if (!scope) return [`${rootSel}: not on the page`];
      for (const el of Array.from(scope.querySelectorAll<HTMLElement>(controls))) {
        if (el.closest(data)) continue;
        const style = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        if (r.width < 2 || r.height < 2 || style.visibility === 'hidden' || style.display === 'inline') continue;
        if (!(el.textContent ?? '').trim() || r.right < 0) continue;
        const named = el.id || (el.textContent ?? '').trim().slice(0, 40);
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          out.push(`${named}: ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`);
        } else if (r.left < -1 || r.right > innerWidth + 1) {
          out.push(`${named}: pushed out of the window (${Math.round(r.left)}..${Math.round(r.right)} of ${innerWidth})`);
        }
      }
      return out;
    },
    [root, CONTROLS, DATA_TEXTS] as const,
  );
}

/** The shown buttons under a root that another element covers at their centre (two controls run into each other). */
function covered(page: Page, root: string): Promise<string[]> {
  return page.evaluate((rootSel) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(`${rootSel} button`))) {
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2 || getComputedStyle(el).visibility === 'hidden') continue;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit && !el.contains(hit)) out.push(`${el.id || (el.textContent ?? '').trim()}: covered by ${hit.id || hit.className || hit.tagName}`);
      // Its edges too: a neighbour that runs over half of it still takes the taps there.
      for (const x of [r.left + 2, r.right - 2]) {
        const edge = document.elementFromPoint(x, r.top + r.height / 2);
        if (edge && !el.contains(edge) && edge.closest('button') && edge.closest('button') !== el) {
          out.push(`${el.id || (el.textContent ?? '').trim()}: runs into ${edge.closest('button')?.id || 'a button'}`);
          break;
        }
      }
    }
    return out;
  }, root);
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchEnd', points: { x: number; y: number }[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) })) });
const hasClass = (page: Page, selector: string, cls: string) => page.locator(selector).evaluate((el, c) => el.classList.contains(c), cls);

describe('the longest texts in their controls', () => {
  const cases = LANGUAGES.flatMap((lang) => SIZES.map(([size, context]) => [lang, size, context] as const));

  it.each(cases)('%s on a %s', async (lang, size, context) => {
    const opened = await openPage(suite.browser(), suite.server(), {
      query: `lang=${lang}`,
      context,
      beforeNavigate: lang === TEST_LANG ? installTestLanguage : undefined,
    });
    const { page, errors } = opened;
    const phone = size === 'phone';
    const name = (surface: string) => `lang-${lang}-${size}-${surface}`;
    const press = (selector: string) => (phone ? page.locator(selector).tap() : page.locator(selector).click());
    const found: string[] = [];
    // A drawer is looked at once it has slid wholly into the window.
    const slidIn = (selector: string) =>
      expect
        .poll(() => page.locator(selector).evaluate((el) => {
          const r = el.getBoundingClientRect();
          return Math.round(r.left) >= 0 && Math.round(r.right) <= innerWidth;
        }))
        .toBe(true);
    const look = async (surface: string, root: string) => {
      await screenshot(page, name(surface));
      for (const line of await overflowing(page, root)) found.push(`${surface}: ${line}`);
    };
    try {
      await page.setInputFiles('#file-input', { name: 'Song.mid', mimeType: 'audio/midi', buffer: Buffer.from(SONG) });
      await expect.poll(() => page.locator('#track-list .track-row').count()).toBe(2);
      await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
      await look('header', 'header');
      for (const line of await overflowing(page, '#view-mode-bar')) found.push(`view bar: ${line}`);
      for (const line of await covered(page, '#view-mode-bar')) found.push(`view bar: ${line}`);

      if (phone) {
        await press('#tracks-hdr-btn');
        await slidIn('#sidebar');
      }
      await look('sidebar', '#sidebar');
      if ((await page.locator('#track-settings-toggle-btn').getAttribute('aria-expanded')) !== 'true') await press('#track-settings-toggle-btn');
      await look('track-panel', '#sidebar');
      if (phone) {
        // The drawer closes from its backdrop, beside it.
        const drawer = (await page.locator('#sidebar').boundingBox())!;
        await page.touchscreen.tap(Math.min(385, drawer.x + drawer.width + 10), 400);
        await expect.poll(() => hasClass(page, '#sidebar', 'open')).toBe(false);
      }

      const note = await rollPoint(page, 0.2, 60);
      // The drawer has slid away once the note is what a finger reaches.
      await expect.poll(() => page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('#roll-pane'), note)).toBe(true);
      if (phone) {
        const cdp = await page.context().newCDPSession(page);
        await touch(cdp, 'touchStart', [note]);
        await page.waitForTimeout(520);
        await touch(cdp, 'touchEnd', []);
      } else {
        await page.mouse.click(note.x, note.y, { button: 'right' });
      }
      await expect.poll(() => hasClass(page, '#note-context-menu', 'show')).toBe(true);
      await look('note-menu', '#note-context-menu');
      await page.keyboard.press('Escape');

      // A phone shows the tools as a strip under the header from the start.
      if (!phone) await press('#view-tools-btn');
      await look('tools', '#view-tools-popover');
      if (!phone) await page.keyboard.press('Escape');

      await press('#help-btn');
      await expect.poll(() => hasClass(page, '#help-drawer', 'show')).toBe(true);
      await slidIn('#help-panel');
      await look('help', '#help-panel');

      expect(found).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
