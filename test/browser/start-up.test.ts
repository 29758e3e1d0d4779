/*
 * Drives the editor in a real browser and checks what its user sees at start-up: the empty state,
 * toasts, song name, zoom, track count and play position. Songs come in by drop, file picker, the
 * ?midi= query and a stubbed desktop handler. The tests share one server and browser, but each
 * opens its own page and closes it in a finally block, so a failed expectation does not leave it
 * open. A fixture song is written under the web root before the tests and removed after them.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRawMidi, Midi, noteOff, noteOn } from '../unit/helpers/midi-harness';
import { openPage, readEditedMidi, screenshot, useServerAndBrowser, WEB_DIR } from './helpers';
import { BAND_SONG, songFile } from './songs';

/**
 * The browser and server are fetched through calls inside the tests, not read while the module
 * loads.
 */
const suite = useServerAndBrowser();
const SONG = songFile('prélude.mid', BAND_SONG);
/**
 * SERVED_SONG is the address of this directory plus the file name written in beforeAll, so the
 * three must change together.
 */
const SERVED_DIR = path.join(WEB_DIR, 'test-fixtures');
const SERVED_SONG = '/test-fixtures/prelude.mid';

beforeAll(() => {
  mkdirSync(SERVED_DIR, { recursive: true });
  writeFileSync(path.join(SERVED_DIR, 'prelude.mid'), SONG.buffer);
});
// The whole directory goes, so keep nothing else in it; force stops a missing directory from
// raising an error.
afterAll(() => rmSync(SERVED_DIR, { recursive: true, force: true }));

/** Drops a file on the empty state's drop zone the way a browser does. */
async function dropFile(page: Page, name: string, bytes: Uint8Array, type = ''): Promise<void> {
  // The callback runs in the page and sees only its serialised argument, so the bytes travel as a
  // plain number array and become a File again over there.
  await page.evaluate(
    ({ name, data, type }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(data)], name, { type }));
      const zone = document.getElementById('empty-dropzone')!;
      // The three events go out in the order of a real drag and share one DataTransfer, so the
      // file is present at each stage.
      for (const kind of ['dragenter', 'dragover', 'drop']) {
        zone.dispatchEvent(new DragEvent(kind, { dataTransfer: dt, bubbles: true, cancelable: true }));
      }
    },
    { name, data: Array.from(bytes), type },
  );
}

/**
 * One note on pitch 60 is enough for a song that loads. It stays a plain array because the desktop
 * test passes it through page.evaluate; the other tests wrap it in a Buffer.
 */
const TINY = Array.from(buildRawMidi([[noteOn(0, 60), noteOff(480, 60)]]));

/** The file name shown in the header, and whether it stayed plain text. */
const shownName = (page: Page) =>
  page.locator('#header-midi-name-display').evaluate((el) => ({ text: el.textContent, markup: el.children.length }));

/**
 * isVisible answers at once without waiting, hence the poll. Await this before reading tracks or
 * the play position.
 */
const songLoaded = (page: Page) => expect.poll(() => page.locator('#empty').isVisible()).toBe(false);
/**
 * Counts tracks by parsing the MIDI bytes read from the page, so an edit has to reach the song
 * data and not just the sidebar.
 */
const trackCount = async (page: Page) => new Midi(await readEditedMidi(page)).tracks.length;

/** The page as the desktop shell runs it, keeping the shell's open-file handler at hand. */
const openDesktopPage = () =>
  openPage(suite.browser(), suite.server(), {
    initScript: () => {
      const w = window as unknown as Record<string, unknown>;
      w.PIANO_ROLL_DESKTOP = {
        isDesktopApp: true,
        // Registering only stores the handler. Until the page has registered one, __openMidi is
        // undefined and openInDesktop rejects.
        onOpenMidiFile: (handler: (payload: unknown) => void) => void (w.__openMidi = handler),
      };
    },
  });

/** The shell hands the page a file opened from the system. */
const openInDesktop = (page: Page, payload: Record<string, unknown>) =>
  page.evaluate((p) => (window as unknown as { __openMidi: (p: unknown) => void }).__openMidi(p), payload);

describe('start-up', () => {
  it('speaks English and shows the empty editor with its Import menu', async () => {
    // Every ordinary object inherits __proto__, so a bare lookup in a language table would find
    // something that is no language. The page has to show English all the same.
    const opened = await openPage(suite.browser(), suite.server(), { query: 'lang=__proto__' });
    const { page, errors } = opened;
    try {
      expect(await page.locator('.empty-t').textContent()).toBe('No MIDI file loaded');
      await page.click('#empty-import-btn');
      expect(await page.locator('#empty-import-menu').getAttribute('class')).toContain('show');
      expect(await page.locator('#empty-import-btn').getAttribute('aria-expanded')).toBe('true');
      // Clicking the heading, outside the menu, is what closes it.
      await page.click('.empty-t');
      expect(await page.locator('#empty-import-menu').getAttribute('class')).not.toContain('show');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('opens a MIDI file dropped on the empty editor; an unsupported file says so', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await dropFile(page, 'notes.txt', new TextEncoder().encode('hello'), 'text/plain');
      await expect.poll(() => page.locator('#toast').textContent()).toBe('Unsupported format "notes.txt". Drop a MIDI file.');
      // Still up just before its 4200 ms end, gone just after.
      await page.waitForTimeout(3900);
      expect(await page.locator('#toast').getAttribute('class')).toContain('show');
      // 3900 + 600 = 4500 ms, which is 300 ms past the end. The similar gap before the end absorbs
      // the delay between the toast appearing and the poll noticing it.
      await page.waitForTimeout(600);
      expect(await page.locator('#toast').getAttribute('class')).not.toContain('show');

      // No type is passed, so the File has an empty MIME type and has to be accepted without one.
      // It is the same page as before, so the refused file must not block a later drop.
      await dropFile(page, SONG.name, new Uint8Array(SONG.buffer));
      await songLoaded(page);
      expect(await trackCount(page)).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('brings the edited song back after a reload', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page } = opened;
    try {
      await page.setInputFiles('#file-input', SONG);
      // The add button becoming enabled is the sign that the picked song is ready; counting
      // earlier could read the state before the load.
      await expect.poll(() => page.locator('#sidebar-track-add-btn').isDisabled()).toBe(false);
      const before = await trackCount(page);
      await page.click('#sidebar-track-add-btn');
      expect(await trackCount(page)).toBe(before + 1);
      // No file is picked again, so the song and its extra track can only come from what the page
      // stored itself.
      await page.reload();
      await songLoaded(page);
      expect(await trackCount(page)).toBe(before + 1);
      // A second reload still keeps the edit: the reopened song counts as edited.
      await page.reload();
      await songLoaded(page);
      expect(await trackCount(page)).toBe(before + 1);
    } finally {
      await opened.close();
    }
  });

  it('opens the song named by ?midi=, and restores its snapshot without fetching it again', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { query: `midi=${encodeURIComponent(SERVED_SONG)}` });
    const { page, errors } = opened;
    try {
      await songLoaded(page);
      const tracks = await trackCount(page);
      expect(tracks).toBeGreaterThan(0);
      // The extra track tells the two sources apart: the served file has the original count, the
      // snapshot one more.
      await page.click('#sidebar-track-add-btn');
      // Half way along the seek bar: the play position the snapshot should bring back.
      const bar = (await page.locator('#seek-track').boundingBox())!;
      await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
      // The display reads "position / total"; only the part before the slash is kept.
      const shownTime = () => page.locator('#time-display').textContent().then((t) => String(t).split(' / ')[0]);
      // Waits for the seek to show, otherwise the position recorded next could still be the start,
      // and the later comparison would prove nothing.
      await expect.poll(shownTime).not.toBe('0:00.0');
      const position = await shownTime();
      let fetched = 0;
      // Added after the first load, so it counts only requests made by the reload. The request is
      // still let through, so a refetch shows up as a count and not as a song that fails to load.
      await page.route(`**${SERVED_SONG}`, (route) => {
        fetched += 1;
        return route.continue();
      });
      await page.reload();
      await songLoaded(page);
      expect(await trackCount(page)).toBe(tracks + 1);
      expect(fetched).toBe(0);
      await expect.poll(shownTime).toBe(position);
      await screenshot(page, 'start-up-midi-query');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('locks a strict embed down to the player', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { query: 'strictEmbed=1' });
    const { page } = opened;
    try {
      expect(await page.evaluate(() => document.body.classList.contains('embed-mode'))).toBe(true);
      // A count of 0 means the element is absent from the DOM, which is stricter than being
      // hidden.
      expect(await page.locator('header').count()).toBe(0);
      expect(await page.locator('#file-input').count()).toBe(0);
      // Without the header the bar, the roll and the transport keep their rows.
      const rows = await page.evaluate(() =>
        ['view-mode-bar', 'roll-pane', 'transport-bar'].map((id) => Math.round(document.getElementById(id)!.getBoundingClientRect().height)),
      );
      expect(rows[0]).toBeLessThan(60);
      expect(rows[1]).toBeGreaterThan(600);
      expect(rows[2]).toBeLessThan(80);
      await screenshot(page, 'start-up-strict-embed');
      await dropFile(page, SONG.name, new Uint8Array(SONG.buffer));
      // Nothing is expected to change, so there is nothing to poll for: a poll would pass at once.
      // The fixed wait gives a wrongly accepted drop time to show.
      await page.waitForTimeout(500);
      expect(await page.locator('#empty').isVisible()).toBe(true);
    } finally {
      await opened.close();
    }
  });

  // Each row holds the profile, the stored zoom and the labels expected at widths 390, 1280 and
  // 390. With nothing stored, transcription_app follows the width (60, 140, 60), while a stored
  // 200 wins at every width.
  it.each([
    ['transcription_app', null, ['60px', '140px', '60px']],
    ['transcription_app', 200, ['200px', '200px', '200px']],
    ['wordpress_public', null, ['140px', '140px', '140px']],
  ] as const)('in the %s profile with a stored zoom of %s, a phone, then a wide window, then a phone show %j', async (profile, stored, shown) => {
    // The script is built as text because a function run in the page could not see profile and
    // stored. The preferences are stringified twice, first into the JSON to store, then into a
    // string literal for the script; a null zoom writes no entry.
    const opened = await openPage(suite.browser(), suite.server(), {
      context: { viewport: { width: 390, height: 800 } },
      initScript:
        `window.PIANO_ROLL_PROFILE = ${JSON.stringify(profile)};` +
        (stored ? `localStorage.setItem('piano-roll-ui-prefs-v1', ${JSON.stringify(JSON.stringify({ zoomPps: stored }))});` : ''),
    });
    const { page, errors } = opened;
    try {
      const zoom = () => page.locator('#zoom-lbl').textContent();
      // Each label is awaited before the next resize, so the page has settled at one width before
      // it gets another.
      await expect.poll(zoom).toBe(shown[0]);
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect.poll(zoom).toBe(shown[1]);
      await page.setViewportSize({ width: 390, height: 800 });
      await expect.poll(zoom).toBe(shown[2]);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('says "empty MIDI file" when the desktop shell opens a file without bytes', async () => {
    const opened = await openDesktopPage();
    const { page } = opened;
    try {
      // The payload has no bytes field at all, which has to end in a message and leave the empty
      // state up.
      await openInDesktop(page, { fileName: 'Song.mid' });
      await expect.poll(() => page.locator('#toast').textContent()).toBe('\u26A0 empty MIDI file');
      expect(await page.locator('#empty').isVisible()).toBe(true);
      // Still up just before its 3600 ms end, gone just after.
      await page.waitForTimeout(3300);
      expect(await page.locator('#toast').getAttribute('class')).toContain('show');
      // 3300 + 600 = 3900 ms, again 300 ms past the end.
      await page.waitForTimeout(600);
      expect(await page.locator('#toast').getAttribute('class')).not.toContain('show');
    } finally {
      await opened.close();
    }
  });

  describe('names the song by the file-name rules on every way in', () => {
    it('from a picked file', async () => {
      const opened = await openPage(suite.browser(), suite.server());
      const { page, errors } = opened;
      try {
        // Expected names lose only the last extension, in any letter case. Runs of forbidden
        // characters become one hyphen and are trimmed at the ends: "C:\music\tune.mid" gives
        // "C-music-tune". When nothing usable is left, as with "...mid", the name is
        // piano-roll-edit.
        for (const [name, want] of [
          ['<img src=x onerror=alert(1)>.mid', 'img src=x onerror=alert(1)'],
          ['a:b*c.MIDI', 'a-b-c'],
          ['50% off.mid', '50% off'],
          ['C:\\music\\tune.mid', 'C-music-tune'],
          ['...mid', 'piano-roll-edit'],
          ['Sonata No.14.mid', 'Sonata No.14'],
        ]) {
          await page.setInputFiles('#file-input', { name, mimeType: 'audio/midi', buffer: Buffer.from(TINY) });
          await expect.poll(() => shownName(page), { message: name }).toEqual({ text: want, markup: 0 });
        }
        expect(errors).toEqual([]);
      } finally {
        await opened.close();
      }
    });

    it('from the ?midi= address', async () => {
      const opened = await openPage(suite.browser(), suite.server());
      const { page, errors } = opened;
      try {
        // Any address under /songs/ gets the same tiny song, so only the address can make the
        // names differ.
        await page.route('**/songs/**', (route) => route.fulfill({ contentType: 'audio/midi', body: Buffer.from(TINY) }));
        // The name comes from the decoded last path segment without the query:
        // "a%3Cb%3E%3Ai.mid?x=1" decodes to "a<b>:i.mid" and shows as "a-b-i".
        for (const [address, want] of [
          ['/songs/My%20Song%20(live).MIDI', 'My Song (live)'],
          ['/songs/a%3Cb%3E%3Ai.mid?x=1', 'a-b-i'],
          ['/songs/C%3A%5Cmusic%5Ctune.mid', 'C-music-tune'],
          ['/songs/song.mid%23frag', 'song'],
          ['/songs/x.tar.gz', 'x.tar'],
        ]) {
          // The address is encoded once more for the query, so its own escapes survive: %20
          // travels as %2520 and reaches the page as %20.
          await page.goto(`${new URL(page.url()).origin}/?midi=${encodeURIComponent(address)}`);
          await expect.poll(() => shownName(page), { message: address }).toEqual({ text: want, markup: 0 });
        }
        expect(errors).toEqual([]);
      } finally {
        await opened.close();
      }
    });

    it('from a file the desktop shell opens', async () => {
      const opened = await openDesktopPage();
      const { page, errors } = opened;
      try {
        // Rows hold the path, the file name and the expected title. The second has an empty path,
        // so its title has to come from the file name; the last consists of nothing but trimmed
        // characters and falls back.
        for (const [filePath, fileName, want] of [
          ['/Users/me/Song.mid', 'Song.mid', 'Song'],
          ['', '<b>Song</b>.mid', 'b-Song-b'],
          ['C:\\music\\tune.mid', 'C:\\music\\tune.mid', 'C-music-tune'],
          ['/tmp/_ . _.mid', ' _ . _.mid ', 'piano-roll-edit'],
        ]) {
          await openInDesktop(page, { filePath, fileName, bytes: TINY });
          await expect.poll(() => shownName(page), { message: fileName }).toEqual({ text: want, markup: 0 });
        }
        expect(errors).toEqual([]);
      } finally {
        await opened.close();
      }
    });
  });
});
