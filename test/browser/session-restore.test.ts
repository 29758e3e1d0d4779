// An edited song across a reload and a crash, with the browser's storage already full when the
// page loads: the song comes back, or the page said it could not; never another song, never a
// silent empty editor.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildRawMidi, Midi, noteOff, noteOn, trackName } from '../unit/helpers/midi-harness';
import { fillStorageToQuota, openPage, pageUrl, readEditedMidi, screenshot, useServerAndBrowser } from './helpers';

const suite = useServerAndBrowser();

const PREFIX = 'piano-roll-session-midi-v1:';
const POINTER = 'piano-roll-session-midi-last-active-v1';
const DRAFT = 'piano-roll-persisted-draft-v1';
const NOT_KEPT = 'Not enough browser storage: this song will not survive a reload.';
const UNREADABLE = 'A song stored in this browser could not be restored.';

/** A song of two named tracks; about 8 bytes a note. */
function song(name: string, notesPerTrack: number): Buffer {
  const tracks = [0, 1].map((t) => {
    const events = [trackName(0, `${name} ${t + 1}`)];
    for (let i = 0; i < notesPerTrack; i++) events.push(noteOn(i * 60, 48 + ((i + t * 5) % 36), 90, t), noteOff(i * 60 + 50, 48 + ((i + t * 5) % 36), t));
    return events;
  });
  return Buffer.from(buildRawMidi(tracks));
}

const OURS = song('Ours', 2500);
// Another song with a long text event: 1.5 MB of file, 2 MB of base64 in its snapshot.
const OTHER = Buffer.from(
  buildRawMidi([[trackName(0, 'Other 1'), { at: 0, type: 'text', meta: true, text: 'o'.repeat(1_500_000) }, noteOn(0, 60), noteOff(480, 60)]]),
);
const OTHER_KEY = `${PREFIX}url%3Ahttps%3A%2F%2Fother.example%2Fother.mid`;

/** The track names of the song the page has open, or null for the empty editor. */
async function openSong(page: Page): Promise<string[] | null> {
  if (await page.locator('#empty').isVisible()) return null;
  return new Midi(await readEditedMidi(page)).tracks.map((t) => t.name);
}

/** Waits for the load of a song; resolves once the empty editor is gone or the page settles without one. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('overlay')?.classList.contains('hidden'), null, { timeout: 30000 });
  await page.waitForTimeout(400);
  await page.waitForFunction(() => document.getElementById('overlay')?.classList.contains('hidden'), null, { timeout: 30000 });
}

/** The highest save version kept anywhere: the tab's snapshots, the draft, the song store. */
function keptVersion(page: Page): Promise<number> {
  return page.evaluate(async (prefix) => {
    const versions: number[] = [0];
    const read = (raw: string | null) => {
      try {
        const v = (JSON.parse(raw ?? '') as { saveVersion?: unknown }).saveVersion;
        if (typeof v === 'number') versions.push(v);
      } catch {
        // not a record
      }
    };
    for (let i = 0; i < sessionStorage.length; i++) {
      const k = sessionStorage.key(i) ?? '';
      if (k.startsWith(prefix)) read(sessionStorage.getItem(k));
    }
    read(localStorage.getItem('piano-roll-persisted-draft-v1'));
    const metas = await new Promise<unknown[]>((resolve) => {
      const req = indexedDB.open('piano-roll-song-midi-v1');
      req.onsuccess = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains('meta')) return resolve([]);
        const all = db.transaction('meta').objectStore('meta').getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => resolve([]);
      };
      req.onerror = () => resolve([]);
    });
    for (const m of metas) read(JSON.stringify(m));
    return Math.max(...versions);
  }, PREFIX);
}

type Fill = 'other song' | 'session full' | 'both full';

/** Fills storage as a browser already in use has it, before the editor's page loads. */
async function fillStorage(page: Page, fill: Fill): Promise<void> {
  if (fill === 'other song') await page.evaluate(storeOtherSong, { otherBase64: OTHER.toString('base64'), otherKey: OTHER_KEY });
  if (fill !== 'other song') await page.evaluate(fillStorageToQuota, 'session');
  if (fill === 'both full') await page.evaluate(fillStorageToQuota, 'local');
}

/** Page code: another song of the tab, current, and too little room left for ours beside it. */
function storeOtherSong({ otherBase64, otherKey }: { otherBase64: string; otherKey: string }): void {
  const now = Date.now();
  const snap = { v: 1, ts: now - 60000, expiresAt: now + 3600000, curT: 0, saveVersion: 2, sourceUrl: 'https://other.example/other.mid', midiBase64: otherBase64 };
  sessionStorage.setItem(otherKey, JSON.stringify(snap));
  sessionStorage.setItem('piano-roll-session-midi-last-active-v1', JSON.stringify({ v: 1, key: otherKey, ts: now - 60000 }));
  // What is left is too little for the edited song until the other song gives way.
  const filler = 'x'.repeat(5_242_880 - 20_000 - JSON.stringify(snap).length - otherKey.length - 200);
  sessionStorage.setItem('someone-else', filler);
}

/** The page, open on the empty editor, with its storage filled before it loaded. */
async function openFilled(context: BrowserContext, fill: Fill): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl(suite.server()));
  await fillStorage(page, fill);
  await page.reload();
  await settled(page);
  return page;
}

type End = 'reload' | 'crash, same tab' | 'crash, new tab';

/**
 * Ends the page the way the row says. A crash runs none of the page's own handlers. Reloading a
 * crashed tab keeps its session storage (the browser holds it), which a script cannot do to a
 * crashed page: the same tab is modelled by stopping the page's lifecycle handlers and reloading.
 * A tab that is gone is a real renderer crash, then a new tab of the same browser profile: no
 * session storage, the same local storage and IndexedDB.
 */
async function endPage(context: BrowserContext, page: Page, end: End): Promise<Page> {
  if (end === 'reload') {
    await page.reload();
    return page;
  }
  if (end === 'crash, same tab') {
    await page.evaluate(() => {
      for (const type of ['visibilitychange', 'pagehide', 'beforeunload', 'unload']) {
        window.addEventListener(type, (e) => e.stopImmediatePropagation(), { capture: true });
      }
    });
    await page.reload();
    return page;
  }
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  // The command answers only once the page is gone.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  const next = await context.newPage();
  await next.goto(pageUrl(suite.server()));
  return next;
}

describe('an edited song across a reload, with the storage full before the page loads', () => {
  it.each([
    ['other song', 'reload'],
    ['other song', 'crash, same tab'],
    ['session full', 'reload'],
    ['session full', 'crash, same tab'],
    ['session full', 'crash, new tab'],
    ['both full', 'reload'],
    ['both full', 'crash, same tab'],
    ['both full', 'crash, new tab'],
  ] as const)('%s, then %s: the edited song comes back', async (fill, end) => {
    const context = await suite.browser().newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await openFilled(context, fill);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // The tab's last song was the other one, so the start reopens it; then ours is opened and edited.
      expect(await openSong(page)).toEqual(fill === 'other song' ? ['Other 1'] : null);
      await page.setInputFiles('#file-input', { name: 'ours.mid', mimeType: 'audio/midi', buffer: OURS });
      await expect.poll(() => page.locator('#sidebar-track-add-btn').isDisabled()).toBe(false);
      await page.click('#sidebar-track-add-btn');
      const edited = await openSong(page);
      expect(edited).toHaveLength(3);
      // Written after the edit, once the person pauses: a crash loses nothing once this is done.
      await expect.poll(() => keptVersion(page), { timeout: 15000 }).toBeGreaterThanOrEqual(1);
      expect(await page.locator('#toast').textContent()).not.toBe(NOT_KEPT);

      const next = await endPage(context, page, end);
      await expect.poll(() => openSong(next), { timeout: 20000 }).toEqual(edited);
      if (fill === 'other song' && end === 'reload') {
        // The other song gave way, and the pointer names the edited one.
        const left = await next.evaluate(([key, pointer]) => [sessionStorage.getItem(key), sessionStorage.getItem(pointer)], [OTHER_KEY, POINTER]);
        expect(left[0]).toBeNull();
        expect(left[1]).toContain('bytes');
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('stored songs that cannot be read', () => {
  const ours = OURS.toString('base64');
  const OUR_KEY = `${PREFIX}bytes%3A${OURS.length}%3Aabc`;
  const record = (over: Record<string, unknown>) =>
    JSON.stringify({ v: 1, ts: Date.now(), expiresAt: Date.now() + 3600000, curT: 1, saveVersion: 3, midiBase64: ours, ...over });

  it.each([
    ['cut JSON', () => record({}).slice(0, 200)],
    ['wrong types', () => record({ expiresAt: 'later', midiBase64: 42 })],
    ['base64 cut in half', () => record({ midiBase64: ours.slice(0, Math.floor(ours.length / 2) + 1) })],
    ['base64 cut in half on a whole group', () => record({ midiBase64: ours.slice(0, Math.floor(ours.length / 8) * 4) })],
  ])('a current snapshot with %s: the page says so, keeps it aside, and opens no other song', async (label, spoil) => {
    const context = await suite.browser().newContext();
    try {
      const page = await context.newPage();
      await page.goto(pageUrl(suite.server()));
      const raw = spoil();
      await page.evaluate(
        ({ key, raw, otherKey, other, pointer }) => {
          const now = Date.now();
          sessionStorage.setItem(key, raw);
          // An older song of the tab, whole: it must not take the current song's place.
          sessionStorage.setItem(otherKey, JSON.stringify({ v: 1, ts: now - 60000, expiresAt: now + 3600000, curT: 0, saveVersion: 1, midiBase64: other }));
          sessionStorage.setItem(pointer, JSON.stringify({ v: 1, key, ts: now }));
        },
        { key: OUR_KEY, raw, otherKey: OTHER_KEY, other: song('Older', 20).toString('base64'), pointer: POINTER },
      );
      await page.reload();
      await settled(page);
      await expect.poll(() => page.locator('#toast').textContent()).toBe(UNREADABLE);
      expect(await page.locator('#toast').isVisible()).toBe(true);
      expect(await openSong(page)).toBeNull();
      if (label === 'cut JSON') await screenshot(page, 'session-restore-unreadable');
      const aside = await page.evaluate(() => sessionStorage.getItem('piano-roll-session-midi-unreadable-v1'));
      expect(JSON.parse(aside ?? '{}')).toMatchObject({ key: OUR_KEY, raw });
    } finally {
      await context.close();
    }
  });

  it('an unreadable draft in a new tab: the page says so and keeps it aside', async () => {
    const context = await suite.browser().newContext();
    try {
      const page = await context.newPage();
      await page.goto(pageUrl(suite.server()));
      const raw = record({ midiBase64: ours.slice(0, 1001) });
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [DRAFT, raw]);
      await page.reload();
      await settled(page);
      await expect.poll(() => page.locator('#toast').textContent()).toBe(UNREADABLE);
      expect(await openSong(page)).toBeNull();
      expect(await page.evaluate(() => localStorage.getItem('piano-roll-persisted-draft-v1'))).toBeNull();
      expect(await page.evaluate(() => localStorage.getItem('piano-roll-persisted-draft-unreadable-v1'))).toContain('TVRoZ');
    } finally {
      await context.close();
    }
  });
});

describe('a song nothing can keep', () => {
  it('says so before the reload, once', async () => {
    // No IndexedDB: the one browser store left is gone too.
    const opened = await openPage(suite.browser(), suite.server(), {
      initScript: () => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }),
    });
    const { page } = opened;
    try {
      await fillStorage(page, 'both full');
      await page.setInputFiles('#file-input', { name: 'ours.mid', mimeType: 'audio/midi', buffer: OURS });
      await expect.poll(() => page.locator('#sidebar-track-add-btn').isDisabled()).toBe(false);
      await page.click('#sidebar-track-add-btn');
      await expect.poll(() => page.locator('#toast').textContent(), { timeout: 15000 }).toBe(NOT_KEPT);
      await screenshot(page, 'session-restore-not-kept');
      const told = await page.evaluate(() => {
        const seen: string[] = [];
        new MutationObserver(() => seen.push(document.getElementById('toast')?.textContent ?? '')).observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true });
        (window as unknown as { __toasts: string[] }).__toasts = seen;
        return seen.length;
      });
      expect(told).toBe(0);
      // A second edit tells nothing new.
      await page.click('#sidebar-track-add-btn');
      await page.waitForTimeout(3000);
      expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).not.toContain(NOT_KEPT);
      await page.reload();
      await settled(page);
      expect(await openSong(page)).toBeNull();
      await expect.poll(() => page.locator('#empty').isVisible()).toBe(true);
    } finally {
      await opened.close();
    }
  });
});
