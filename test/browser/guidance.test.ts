import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Midi } from '../unit/helpers/midi-harness';
import { openPage, pageUrl, screenshot, useServerAndBrowser } from './helpers';

const suite = useServerAndBrowser();

const DESKTOP = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };
const SIZES = [
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const;
const phoneContext = (size: { width: number; height: number }) =>
  size.width < 640 ? { viewport: size, hasTouch: true, isMobile: true } : { viewport: size };

const EMBED_KEY = 'piano-roll-embed-onboarding-v1-done';

/** A two-hand song of about 3 s, written here. */
function shortSong(): { name: string; mimeType: string; buffer: Buffer } {
  const midi = new Midi();
  const right = midi.addTrack();
  right.name = 'Right Hand';
  for (let i = 0; i < 8; i++) right.addNote({ midi: 64 + (i % 4) * 2, time: i * 0.375, duration: 0.35, velocity: 0.8 });
  const left = midi.addTrack();
  left.name = 'Left Hand';
  for (let i = 0; i < 4; i++) left.addNote({ midi: 48 + i, time: i * 0.75, duration: 0.7, velocity: 0.7 });
  return { name: 'two hands.mid', mimeType: 'audio/midi', buffer: Buffer.from(midi.toArray()) };
}

type Scope = Page | Frame;

/** Whether a control is shown and is what a press at its centre reaches. */
async function reachable(scope: Scope, selector: string): Promise<boolean> {
  return scope.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2 || r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit === el || el.contains(hit);
  });
}

async function loadSong(scope: Scope): Promise<void> {
  await scope.setInputFiles('#file-input', shortSong());
  await expect.poll(() => scope.locator('#empty').isHidden()).toBe(true);
}

/**
 * A host page of another origin on the same site (another port of 127.0.0.1) that frames the
 * editor. The editor's own server refuses every framing, so its page answer is let through here.
 */
async function openInFrame(size: { width: number; height: number }) {
  const editor = pageUrl(suite.server());
  const hostOrigin = `http://127.0.0.1:${suite.server().port === 1 ? 2 : 1}`;
  const opened = await openPage(suite.browser(), suite.server(), {
    context: phoneContext(size),
    beforeNavigate: async (page) => {
      await page.route(editor, async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers['x-frame-options'];
        headers['content-security-policy'] = (headers['content-security-policy'] ?? '').replace("frame-ancestors 'none'", `frame-ancestors ${hostOrigin}`);
        await route.fulfill({ response, headers });
      });
      await page.route(`${hostOrigin}/**`, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
            <body style="margin:0"><iframe src="${editor}" style="display:block;border:0;width:100vw;height:100vh"></iframe></body>`,
        }),
      );
    },
  });
  await opened.page.goto(`${hostOrigin}/host.html`);
  let frame: Frame | undefined;
  await expect.poll(() => (frame = opened.page.frames().find((f) => f.url().startsWith(editor))) != null).toBe(true);
  await frame!.waitForSelector('#file-input', { state: 'attached' });
  return { ...opened, frame: frame! };
}

const tourShown = (scope: Scope) => scope.locator('#onboarding-tour').evaluate((el) => el.classList.contains('show'));
const stepId = (scope: Scope) => scope.locator('#onboarding-tour').getAttribute('data-step-id');

describe('onboarding tour', () => {
  it('starts about 280 ms after a load in a frame, writes its flag at once, and gives Escape to an open menu first', async () => {
    const opened = await openInFrame(DESKTOP);
    const { page, frame, errors } = opened;
    try {
      // Times of the song appearing, the overlay leaving and the tour showing.
      await frame.evaluate(() => {
        const times: Record<string, number> = {};
        (window as unknown as { __times: Record<string, number> }).__times = times;
        new MutationObserver(() => {
          const now = performance.now();
          if (!times.song && document.getElementById('empty')?.hidden) times.song = now;
          if (!times.overlay && document.getElementById('overlay')?.classList.contains('hidden') && times.song) times.overlay = now;
          if (!times.tour && document.getElementById('onboarding-tour')?.classList.contains('show')) times.tour = now;
        }).observe(document.body, { attributes: true, subtree: true, childList: true });
      });
      await loadSong(frame);
      await expect.poll(() => frame.evaluate(() => (window as unknown as { __times: Record<string, number> }).__times.tour ?? 0)).toBeGreaterThan(0);
      const t = await frame.evaluate(() => (window as unknown as { __times: Record<string, number> }).__times);
      expect(t.tour - t.song).toBeGreaterThanOrEqual(270);
      expect(t.tour - t.song).toBeLessThan(2000);
      expect(t.tour).toBeGreaterThan(t.overlay);

      expect(await stepId(frame)).toBe('import');
      expect(await frame.locator('#onboarding-step').textContent()).toBe('Step 1/11');
      expect(await frame.evaluate((key) => [localStorage.getItem(key), document.cookie.includes(`${key}=1`)], EMBED_KEY)).toEqual(['1', true]);
      for (const id of ['#onboarding-skip', '#onboarding-next']) expect(await reachable(frame, id)).toBe(true);
      await screenshot(page, 'tour-desktop-import');

      // The page stays usable beneath the tour: the Import menu opens, and Escape closes it first.
      await frame.click('#import-menu-btn');
      expect(await frame.locator('#import-menu').evaluate((el) => el.classList.contains('show'))).toBe(true);
      await page.keyboard.press('Escape');
      expect(await frame.locator('#import-menu').evaluate((el) => el.classList.contains('show'))).toBe(false);
      expect(await tourShown(frame)).toBe(true);

      await frame.click('#onboarding-next');
      await frame.click('#onboarding-next');
      expect(await stepId(frame)).toBe('view');
      for (let i = 0; i < 3; i++) await frame.click('#onboarding-next');
      expect(await stepId(frame)).toBe('note');
      // The example note is framed inside the roll canvas.
      const frameBox = await frame.locator('#onboarding-focus').boundingBox();
      const canvasBox = await frame.locator('#roll-canvas').boundingBox();
      expect(frameBox!.width).toBeGreaterThanOrEqual(16);
      expect(frameBox!.x).toBeGreaterThanOrEqual(canvasBox!.x - 8);
      await screenshot(page, 'tour-desktop-note');
      await frame.click('#onboarding-next');
      await frame.click('#onboarding-next');
      expect(await stepId(frame)).toBe('context-menu');
      expect(await frame.locator('#note-context-menu').getAttribute('data-onboarding-preview')).toBe('1');
      await screenshot(page, 'tour-desktop-context-menu');

      await page.keyboard.press('Escape');
      expect(await tourShown(frame)).toBe(false);
      expect(await frame.locator('#note-context-menu').getAttribute('data-onboarding-preview')).toBeNull();

      // One automatic tour per page: a second load asks for nothing.
      await frame.evaluate((key) => localStorage.removeItem(key), EMBED_KEY);
      await frame.setInputFiles('#file-input', shortSong());
      await page.waitForTimeout(700);
      expect(await tourShown(frame)).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('shows its touch steps on a phone, with the card inside the screen', async () => {
    const opened = await openInFrame(PHONE);
    const { page, frame, errors } = opened;
    try {
      await loadSong(frame);
      await expect.poll(() => tourShown(frame)).toBe(true);
      const seen: string[] = [];
      for (let i = 0; i < 11 && (await tourShown(frame)); i++) {
        const id = await stepId(frame);
        seen.push(id ?? '');
        const card = (await frame.locator('#onboarding-card').boundingBox())!;
        expect(card.x).toBeGreaterThanOrEqual(8);
        expect(card.x + card.width).toBeLessThanOrEqual(PHONE.width - 4);
        // At most 360 px wide, however much room a phone leaves.
        expect(card.width).toBeLessThanOrEqual(360);
        expect(card.y + card.height).toBeLessThanOrEqual(PHONE.height - 8);
        expect(await reachable(frame, '#onboarding-next')).toBe(true);
        if (id === 'loop') {
          expect(await frame.locator('.onboarding-target-active').getAttribute('id')).toBe('tools-loop-toggle-btn');
          await screenshot(page, 'tour-phone-loop');
        }
        if (id === 'note') await screenshot(page, 'tour-phone-note');
        await frame.click('#onboarding-next');
      }
      expect(seen).toEqual(expect.arrayContaining(['import', 'loop', 'note', 'context-menu', 'tracks', 'help']));
      expect(await tourShown(frame)).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('help drawer', () => {
  it.each(SIZES)('opens from "?" and its button, searches, jumps and replays the tour (%s)', async (label, size) => {
    const opened = await openPage(suite.browser(), suite.server(), { context: phoneContext(size) });
    const { page, errors } = opened;
    const drawerShown = () => page.locator('#help-drawer').evaluate((el) => el.classList.contains('show'));
    try {
      // Without a song the replay is refused, and says why.
      await page.click('#help-btn');
      expect(await drawerShown()).toBe(true);
      expect(await page.locator('#help-replay-onboarding-btn').isDisabled()).toBe(true);
      expect(await page.locator('#help-replay-onboarding-btn').getAttribute('data-tip')).toBe('Load a MIDI file first to start the guided tour.');
      await page.click('#help-close');
      expect(await drawerShown()).toBe(false);

      await loadSong(page);
      if (label === 'desktop') {
        await page.keyboard.press('Shift+Slash');
        expect(await drawerShown()).toBe(true);
        // Typing in the search field runs no editor shortcut.
        await page.fill('#help-search-input', '');
        await page.keyboard.press('Escape');
        expect(await drawerShown()).toBe(false);
      }
      await page.click('#help-btn');
      expect(await drawerShown()).toBe(true);
      const tabs = await page.locator('#help-tabs .help-tab:not([hidden])').evaluateAll((els) => els.map((e) => e.id));
      expect(tabs).toEqual(['help-tab-quick', label === 'phone' ? 'help-tab-touch' : 'help-tab-shortcuts', 'help-tab-tips', 'help-tab-article']);
      for (const id of ['#help-close', '#help-search-input', '#help-replay-onboarding-btn', ...tabs.map((t) => `#${t}`)]) {
        // Polled: the panel slides in.
        await expect.poll(() => reachable(page, id), { message: id }).toBe(true);
      }
      expect(await page.locator('#help-quick-list .help-card').count()).toBe(16);
      await screenshot(page, `help-${label}`);

      // Capitals and accents match the plain words, in any order.
      await page.fill('#help-search-input', 'LOOP DIFFICULT');
      const plain = await page.locator('.help-search-item').count();
      await page.fill('#help-search-input', 'difficült  lOOp');
      expect(await page.locator('.help-search-item').count()).toBe(plain);
      expect(plain).toBeGreaterThan(0);
      await page.fill('#help-search-input', 'zzqx');
      expect(await page.locator('.help-search-empty').textContent()).toBe('No results in help for this search.');

      const query = label === 'phone' ? 'swipe canvas' : 'move track previous';
      await page.fill('#help-search-input', query);
      const first = page.locator('.help-search-item').first();
      expect(await reachable(page, '.help-search-item >> nth=0')).toBe(true);
      await screenshot(page, `help-search-${label}`);
      await first.click();
      const hit = page.locator('.help-search-hit-target');
      await expect.poll(() => hit.count()).toBe(1);
      expect(await page.locator(`#help-tab-${label === 'phone' ? 'touch' : 'shortcuts'}`).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => hit.count(), { timeout: 3000 }).toBe(0);

      // Replay: the drawer closes and a forced tour starts, leaving no flag outside an embed.
      await page.click('#help-replay-onboarding-btn');
      expect(await drawerShown()).toBe(false);
      expect(await tourShown(page)).toBe(true);
      expect(await page.evaluate((key) => [localStorage.getItem(key), document.cookie], EMBED_KEY)).toEqual([null, '']);
      await page.click('#onboarding-skip');
      expect(await tourShown(page)).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('draws the shortcut keys with Apple glyphs on a Mac', async () => {
    const opened = await openPage(suite.browser(), suite.server(), {
      context: { viewport: DESKTOP, userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126 Safari/537.36' },
    });
    const { page } = opened;
    try {
      await page.click('#help-btn');
      await page.click('#help-tab-shortcuts');
      const keysOf = (raw: string) =>
        page.locator(`.help-k[data-shortcut-raw="${raw}"]`).evaluate((el) => [...el.querySelectorAll('.kbd-combo')].map((c) => [...c.querySelectorAll('.kbd-key')].map((k) => k.textContent)));
      expect(await keysOf('Cmd/Ctrl + Shift + ↑ / ↓')).toEqual([['⌘', '⇧', '↑'], ['⌘', '⇧', '↓']]);
      expect(await keysOf('Delete / Backspace')).toEqual([['⌫'], ['⌫']]);
      expect(await page.locator('#help-shortcuts-intro').textContent()).toContain('On your Mac, most commands use ⌘.');
    } finally {
      await opened.close();
    }
  });
});

/** Key caps of every row of a help group, by its key cell's raw text, and the rows whose key cell runs into its description. */
const helpRows = (scope: Scope, root: string) =>
  scope.locator(root).evaluate((el) =>
    [...el.querySelectorAll('.help-kbd-row')].map((row) => {
      const k = row.querySelector('.help-k') as HTMLElement;
      const v = row.querySelector('.help-v') as HTMLElement;
      const keys = [...k.querySelectorAll('.kbd-combo')].map((c) => [...c.querySelectorAll('.kbd-key')].map((x) => x.textContent));
      const parts = [...k.querySelectorAll('.kbd-wrap, .kbd-combo, .kbd-key')].map((x) => x.getBoundingClientRect().right);
      const right = Math.max(k.getBoundingClientRect().right, ...parts);
      return { raw: k.getAttribute('data-shortcut-raw') ?? '', keys, intoDescription: right > v.getBoundingClientRect().left + 0.5 };
    }),
  );

describe('help shortcut cells in the page language', () => {
  it('draw the table\'s keys as key caps in German on a Mac, Delete as ⌫', async () => {
    const opened = await openPage(suite.browser(), suite.server(), {
      query: 'lang=de',
      context: { viewport: DESKTOP, userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126 Safari/537.36' },
    });
    const { page, errors } = opened;
    try {
      await page.click('#help-btn');
      await page.click('#help-tab-shortcuts');
      const rows = await helpRows(page, '#help-shortcuts');
      const keysOf = (raw: string) => rows.find((r) => r.raw === raw)?.keys;
      expect(keysOf('Space')).toEqual([['Space']]);
      expect(keysOf('Delete / Backspace')).toEqual([['⌫'], ['⌫']]);
      expect(keysOf('Cmd/Ctrl + Click')).toEqual([['⌘', 'Click']]);
      expect(keysOf('Double-click')).toEqual([['Double-click']]);
      expect(keysOf('Right-click')).toEqual([['Right-click']]);
      expect(keysOf('Ctrl + Wheel / Pinch')).toEqual([['⌃', 'Wheel'], ['Pinch']]);
      // The velocity row keeps its German words, with the Apple modifier glyphs.
      expect(keysOf('Alt/Option + Mausrad / Shift + vertikal ziehen')).toEqual([['⌥', 'Mausrad'], ['⇧', 'vertikal ziehen']]);
      expect(rows.filter((r) => r.intoDescription)).toEqual([]);
      await screenshot(page, 'help-shortcuts-de-mac');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each([
    ['en', ['Drag selected note / handles']],
    ['fr', []],
    ['ja', []],
  ] as const)('the gesture table on a phone in %s makes key caps of whole key names only, inside their column', async (lang, drawn) => {
    const opened = await openPage(suite.browser(), suite.server(), { query: `lang=${lang}`, context: phoneContext(PHONE) });
    const { page, errors } = opened;
    try {
      await page.locator('#help-btn').tap();
      await page.locator('#help-tab-touch').tap();
      const rows = await helpRows(page, '#help-touch-actions');
      expect(rows).toHaveLength(7);
      expect(rows.filter((r) => r.keys.length).map((r) => r.raw)).toEqual(drawn);
      expect(rows.filter((r) => r.intoDescription).map((r) => r.raw)).toEqual([]);
      await screenshot(page, `help-gestures-${lang}-phone`);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('end-of-extract panel', () => {
  it.each(SIZES)('shows at the end of a short song in the Roll and the Vertical view (%s)', async (label, size) => {
    const opened = await openPage(suite.browser(), suite.server(), { context: phoneContext(size) });
    const { page, errors } = opened;
    const panelShown = (id: string) => page.locator(id).evaluate((el) => el.classList.contains('show'));
    try {
      await loadSong(page);
      // To the end of the song: the seek bar's right end.
      const bar = (await page.locator('#seek-track').boundingBox())!;
      await page.mouse.click(bar.x + bar.width - 1, bar.y + bar.height / 2);
      await page.evaluate(() => {
        const pane = document.getElementById('roll-pane')!;
        pane.scrollLeft = pane.scrollWidth;
      });
      await expect.poll(() => panelShown('#roll-premium-tail')).toBe(true);
      expect(await page.locator('#premium-tail-title').textContent()).toBe('Need to start from audio or YouTube?');
      const cta = page.locator('#premium-tail-cta');
      expect(await cta.textContent()).toBe('Choose the right app');
      expect(await cta.getAttribute('href')).toMatch(/\/en\/apps\/$/);
      expect(await cta.getAttribute('target')).toBe('_blank');
      expect(await cta.getAttribute('rel')).toBe('noopener noreferrer');
      await expect.poll(() => reachable(page, '#premium-tail-cta')).toBe(true);
      // The panel stands inside the roll's view.
      const panel = (await page.locator('#roll-premium-tail').boundingBox())!;
      const pane = (await page.locator('#roll-pane').boundingBox())!;
      expect(panel.x).toBeGreaterThanOrEqual(pane.x);
      expect(panel.x + panel.width).toBeLessThanOrEqual(pane.x + pane.width + 1);
      await screenshot(page, `end-panel-roll-${label}`);

      await page.click('#vbtn-syn');
      await expect.poll(() => panelShown('#syn-premium-tail')).toBe(true);
      expect(await page.locator('#syn-premium-tail-title').textContent()).toBe('Need to start from audio or YouTube?');
      await expect.poll(() => reachable(page, '#syn-premium-tail-cta')).toBe(true);
      expect(await panelShown('#roll-premium-tail')).toBe(true);
      await screenshot(page, `end-panel-vertical-${label}`);

      // Back to the start, the panel leaves once the song is far from its end.
      await page.click('#stop-btn');
      await page.click('#vbtn-roll');
      await page.evaluate(() => {
        document.getElementById('roll-pane')!.scrollLeft = 0;
      });
      if (label === 'desktop') {
        // The whole short song fits in the wide view: its end stays in sight.
        expect(await panelShown('#roll-premium-tail')).toBe(true);
      }
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each(SIZES)('in the Vertical view rides above the end line and settles, never jumping back (%s)', async (label, size) => {
    const opened = await openPage(suite.browser(), suite.server(), { context: phoneContext(size) });
    const { page, errors } = opened;
    try {
      await loadSong(page);
      await page.click('#vbtn-syn');
      // The panel's place at every frame while the song plays to its end.
      await page.evaluate(() => {
        const tops: number[] = [];
        (window as unknown as { __tops: number[] }).__tops = tops;
        const panel = document.getElementById('syn-premium-tail') as HTMLElement;
        const frame = () => {
          if (panel.classList.contains('show')) tops.push(Math.round(panel.getBoundingClientRect().top));
          else if (tops.length) tops.push(NaN);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await page.click('#play-btn');
      await expect.poll(() => page.locator('#play-btn').getAttribute('class')).toMatch(/\bplaying\b/);
      await expect.poll(() => page.locator('#play-btn').getAttribute('class'), { timeout: 10000 }).not.toMatch(/\bplaying\b/);
      await page.waitForTimeout(300);
      const tops = await page.evaluate(() => (window as unknown as { __tops: number[] }).__tops);
      expect(tops.length).toBeGreaterThan(3);
      // Once shown it stays, and it only ever moves down (riding the falling line) or stays.
      expect(tops.filter((t) => Number.isNaN(t))).toEqual([]);
      const back = tops.flatMap((t, i) => (i > 0 && t < tops[i - 1] - 1 ? [`frame ${i}: ${tops[i - 1]} → ${t}`] : []));
      expect(back).toEqual([]);
      await expect.poll(() => reachable(page, '#syn-premium-tail-cta')).toBe(true);
      await screenshot(page, `end-panel-vertical-settled-${label}`);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each([
    [34.9, true],
    [35, false],
  ])('in the transcription app: app theme, two-hand colours, and a panel for a %s s extract: %s', async (seconds, shown) => {
    const midi = new Midi();
    for (const name of ['Left Hand', 'Right Hand']) {
      const t = midi.addTrack();
      t.name = name;
      t.instrument.number = 0;
      t.addNote({ midi: name === 'Left Hand' ? 48 : 72, time: 0, duration: 0.5, velocity: 0.8 });
      t.addNote({ midi: name === 'Left Hand' ? 50 : 74, time: seconds - 0.5, duration: 0.5, velocity: 0.8 });
    }
    const songUrl = `${pageUrl(suite.server())}test-songs/extract.mid`;
    const opened = await openPage(suite.browser(), suite.server(), {
      query: `midi=${encodeURIComponent(songUrl)}`,
      initScript: () => {
        const w = window as unknown as Record<string, unknown>;
        w.PIANO_ROLL_PROFILE = 'transcription_app';
        w.PIANO_ROLL_APP_SLUG = 'keyloom';
      },
      beforeNavigate: async (page) => {
        await page.route(songUrl, (route) => route.fulfill({ contentType: 'audio/midi', body: Buffer.from(midi.toArray()) }));
      },
    });
    const { page, errors } = opened;
    try {
      await expect.poll(() => page.locator('#empty').isHidden()).toBe(true);
      const root = (name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
      expect(await root('--accent')).toBe('#FF7E21');
      expect(await root('--accent2')).toBe('#FFB885');
      expect(await root('--accent-rgb')).toBe('255,126,33');
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-app-theme'))).toBe('keyloom');
      // The right hand takes the app colour, the left hand its second colour.
      const dots = await page.locator('.track-color-btn').evaluateAll((els) => els.map((e) => (e.firstElementChild as HTMLElement | null)?.style.background));
      expect(dots).toEqual(['rgb(228, 55, 237)', 'rgb(255, 126, 33)']);

      await page.evaluate(() => {
        const pane = document.getElementById('roll-pane')!;
        pane.scrollLeft = pane.scrollWidth;
      });
      await page.waitForTimeout(200);
      const panel = page.locator('#roll-premium-tail');
      expect(await panel.evaluate((el) => el.classList.contains('show'))).toBe(shown);
      if (shown) {
        expect(await page.locator('#premium-tail-title').textContent()).toBe('Continue your full transcription');
        expect(await page.locator('#premium-tail-cta').getAttribute('href')).toMatch(/\/keyloom\/offers$/);
        await expect.poll(() => reachable(page, '#premium-tail-cta')).toBe(true);
        await screenshot(page, 'end-panel-roll-transcription');
      }
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
