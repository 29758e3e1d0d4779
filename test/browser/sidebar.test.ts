/*
 * Drives the tracks sidebar in a real browser and reads the results back from the DOM. The songs
 * are built in memory as the module loads, and each test opens its own page, feeds one song to the
 * file input through `openSong`, then acts by mouse and keyboard. `openSong` has to finish before
 * rows are touched, because it waits for the list to be filled and the overlay to go. The small
 * row helpers below look the rows up again at each use, so they stay valid after the list is
 * redrawn. A test ends by requiring an empty list of page errors, and closes its page in `finally`
 * even when an expectation failed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, useServerAndBrowser } from './helpers';
import { notesEvery, songFile, type SongTrack } from './songs';

const suite = useServerAndBrowser();
/**
 * Sixteen notes half a second apart, 0.45 s long by the default of `notesEvery`, so a part ends at
 * 7.5 + 0.45 = 7.95 s. The pitches cycle: with [72, 76, 79] the fourth note is 72 again.
 */
const part = (name: string, prog: number, pitches: number[]): SongTrack => ({ name, prog, notes: notesEvery(0.5, 16, pitches) });
/** A prelude and fugue in six named parts. */
const BACH = songFile('prelude and fugue.mid', {
  tracks: [
    part('Piano right', 0, [72, 76, 79]),
    part('Piano left', 0, [48, 55]),
    part('Fuga 1', 6, [67, 69]),
    part('Fuga 2', 6, [62, 64]),
    part('Fuga 3', 6, [55, 57]),
    part('Fuga 4', 6, [43, 45]),
  ],
});
/** Three tracks at 230 BPM. */
const MULTI = songFile('230 bpm.mid', {
  bpm: 230,
  tracks: [part('Lead', 80, [72, 74]), part('Keys', 4, [60, 64]), { name: 'Kit', isDrum: true, notes: notesEvery(0.26, 30, [36, 42]) }],
});

/** 10 000 tracks of one note each, as a program, not a person, writes a file. */
const THOUSANDS = 10_000;
/**
 * The remainders keep the values in range however many tracks there are: programs 0 to 127,
 * pitches 36 to 95, starts 0 to 49.75 s. Names count from 1, so the last track is "Part 10000".
 */
const MANY = songFile('10000 tracks.mid', {
  tracks: Array.from({ length: THOUSANDS }, (_, i) => ({ name: `Part ${i + 1}`, prog: i % 128, notes: [{ pitch: 36 + (i % 60), time: (i % 200) * 0.25, dur: 0.2 }] })),
});

/**
 * Setting the input returns before the song is shown, hence the two polls. The row count is only
 * required to be above zero, because a very long song draws just part of its rows.
 */
async function openSong(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.setInputFiles('#file-input', file);
  await expect.poll(() => page.locator('#track-list .track-row').count()).toBeGreaterThan(0);
  await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
}

/**
 * Labels of the rows now in the DOM, in list order. For the 10 000 track song that is a window of
 * the list, not the whole of it.
 */
const rowLabels = (page: Page) => page.locator('#track-list .track-label').allTextContents();
/**
 * `n` counts drawn rows from 0, which equals the track's place only while the list is drawn from
 * its top.
 */
const row = (page: Page, n: number) => page.locator('#track-list .track-row').nth(n);
/**
 * Reads the class once, without polling, so the tests require the menu to have opened or closed by
 * the time the click or key press returns.
 */
const menuShown = (page: Page) => page.locator('#track-context-menu').evaluate((el) => el.classList.contains('show'));

describe('the tracks sidebar', () => {
  it('lists a multi-track song, toggles mute and solo, and renames by double click with undo', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { viewport: { width: 1440, height: 900 } } });
    const { page, errors } = opened;
    try {
      await openSong(page, BACH);
      expect(await rowLabels(page)).toEqual(['Piano right', 'Piano left', 'Fuga 1', 'Fuga 2', 'Fuga 3', 'Fuga 4']);
      expect(await row(page, 0).getAttribute('class')).toContain('active');
      expect(await page.locator('#sidebar-track-add-btn').isDisabled()).toBe(false);
      // Each row's sound badge carries the id the sound loader writes into.
      const badges = await page.locator('#track-list .track-row').evaluateAll((rows) =>
        rows.map((r) => [r.getAttribute('data-track-idx'), r.querySelector('.sf-status')?.id]),
      );
      expect(badges.every(([idx, id]) => id === `sf-badge-${idx}`)).toBe(true);

      // The first row was active after opening. Checking both rows shows that the selection moved
      // and was not merely added to.
      await row(page, 2).click();
      expect(await row(page, 2).getAttribute('class')).toContain('active');
      expect(await row(page, 0).getAttribute('class')).not.toContain('active');

      // Mute dims only that track; solo on another dims every other track.
      const dotOpacities = () => page.locator('#track-list .track-dot').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.opacity || '1'));
      await row(page, 1).locator('.mute-btn').click();
      expect(await row(page, 1).locator('.mute-btn').getAttribute('class')).toContain('on');
      expect(await row(page, 1).locator('.mute-btn').getAttribute('title')).toBe('Unmute track');
      // An empty inline opacity is read as '1', so undimmed dots compare equal whether the style
      // is unset or set to 1.
      expect(await dotOpacities()).toEqual(['1', '0.28', '1', '1', '1', '1']);
      await row(page, 3).locator('.solo-btn').click();
      // The muted track at index 1 stays at 0.28 under the solo on index 3: the two reasons for
      // dimming do not multiply.
      expect(await dotOpacities()).toEqual(['0.28', '0.28', '0.28', '1', '0.28', '0.28']);
      await screenshot(page, 'sidebar-tracks-1440');
      // Mute and solo are separate history steps, so two undos are needed to bring back six
      // undimmed dots.
      await page.click('#undo-btn');
      await page.click('#undo-btn');
      expect(await dotOpacities()).toEqual(['1', '1', '1', '1', '1', '1']);

      // Double click on the label opens the input; Enter applies the cleaned name, once in the history.
      await row(page, 4).locator('.track-label').dblclick();
      const input = page.locator('#track-list .track-name-input');
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      // The spaces test the cleaning of the name: those at the ends go and the inner run of three
      // becomes one, giving "Lead synth".
      await input.fill('  Lead   synth  ');
      await screenshot(page, 'sidebar-rename-1440');
      await input.press('Enter');
      expect(await rowLabels(page)).toEqual(['Piano right', 'Piano left', 'Fuga 1', 'Fuga 2', 'Lead synth', 'Fuga 4']);
      // A single undo restores the old name. Had the rename been recorded twice, the label would
      // still read "Lead synth" here.
      await page.click('#undo-btn');
      expect((await rowLabels(page))[4]).toBe('Fuga 3');
      // Escape keeps the name.
      await row(page, 0).locator('.track-label').dblclick();
      // `input` is a locator, so it now finds the field of the first row although it was made for
      // the fifth.
      await input.fill('nope');
      await input.press('Escape');
      expect((await rowLabels(page))[0]).toBe('Piano right');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('duplicates and removes through the track menu, each one undo step', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { viewport: { width: 1440, height: 900 } } });
    const { page, errors } = opened;
    try {
      await openSong(page, MULTI);
      const names = await rowLabels(page);
      expect(names).toHaveLength(3);
      await row(page, 1).click({ button: 'right' });
      expect(await menuShown(page)).toBe(true);
      expect(await page.locator('#track-ctx-remove-btn').isDisabled()).toBe(false);
      // The right click also selects the row it lands on.
      expect(await row(page, 1).getAttribute('class')).toContain('active');
      await screenshot(page, 'track-menu-1440');
      await page.click('#track-ctx-duplicate-btn');
      expect(await menuShown(page)).toBe(false);
      expect(await page.locator('#track-list .track-row').count()).toBe(4);
      // After duplicating index 1 the active row is index 3, the last of four, and not the row
      // below the source.
      expect(await row(page, 3).getAttribute('class')).toContain('active');
      await page.click('#undo-btn');
      expect(await page.locator('#track-list .track-row').count()).toBe(3);

      // Remove asks first.
      const dialogs: string[] = [];
      // Once a dialog listener is attached, Playwright leaves the answer to it, and the page stays
      // blocked until the dialog is accepted or dismissed. It is attached before the remove click
      // for that reason.
      page.on('dialog', (d) => {
        dialogs.push(d.type());
        void d.accept();
      });
      await row(page, 0).click({ button: 'right' });
      await page.click('#track-ctx-remove-btn');
      // The list is compared whole, so a second question or an alert would fail too.
      expect(dialogs).toEqual(['confirm']);
      expect(await rowLabels(page)).toEqual(names.slice(1));
      await page.click('#undo-btn');
      expect(await rowLabels(page)).toEqual(names);

      // Rename from the menu focuses the input on the next turn.
      await row(page, 2).click({ button: 'right' });
      await page.click('#track-ctx-rename-btn');
      const input = page.locator('#track-list .track-name-input');
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      // The placeholder carries the current name, so a field that has been emptied still shows
      // which track is being renamed.
      expect(await input.getAttribute('placeholder')).toBe(names[2]);
      await input.press('Escape');

      // A press elsewhere and Escape close the menu.
      await row(page, 0).click({ button: 'right' });
      await page.mouse.click(900, 400);
      expect(await menuShown(page)).toBe(false);
      await row(page, 0).click({ button: 'right' });
      await page.keyboard.press('Escape');
      expect(await menuShown(page)).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('opens the colour popover, applies a swatch and returns to the automatic colour', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await openSong(page, MULTI);
      // The computed style gives the colour in rgb() form however it was set, so the automatic and
      // the chosen colour can be compared as strings.
      const dot = () => row(page, 1).locator('.track-dot').evaluate((el) => getComputedStyle(el).backgroundColor);
      const auto = await dot();
      await row(page, 1).locator('.track-color-btn').click();
      const pop = page.locator('#track-color-popover');
      expect(await pop.getAttribute('aria-hidden')).toBe('false');
      // The track's own colour from the public palette first, then the 38 swatches.
      expect(await pop.locator('.track-color-swatch').count()).toBe(39);
      await screenshot(page, 'track-color-popover');
      await pop.locator('.track-color-swatch[title="#FACC15"]').click();
      expect(await pop.getAttribute('aria-hidden')).toBe('true');
      // #FACC15 in decimal: FA is 250, CC is 204 and 15 is 21.
      expect(await dot()).toBe('rgb(250, 204, 21)');
      // Picking a swatch closed the popover, so it has to be opened again to reach the automatic
      // colour.
      await row(page, 1).locator('.track-color-btn').click();
      await pop.locator('.track-color-auto-btn').click();
      expect(await dot()).toBe(auto);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each([
    [800, 900],
    [390, 844],
  ])('works as a drawer at %i px: the tracks button, the menu inside the viewport, the backdrop', async (width, height) => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { viewport: { width, height } } });
    const { page, errors } = opened;
    try {
      await openSong(page, BACH);
      // A closed drawer lies wholly off the left side: its right edge is at 0 or less.
      expect(await page.locator('#sidebar').evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(0);
      await page.click('#tracks-hdr-btn');
      expect(await page.locator('#sb-backdrop').getAttribute('class')).toContain('show');
      // The drawer may still be sliding in, and the row positions measured below hold only once
      // its left edge has come to rest at 0.
      await expect.poll(() => page.locator('#sidebar').evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
      await screenshot(page, `sidebar-tracks-${width}`);
      const last = row(page, 5);
      await last.scrollIntoViewIfNeeded();
      const box = await last.boundingBox();
      if (!box) throw new Error('no row box');
      // The last row, 12 px from its right edge, is a spot where a menu opened at the pointer
      // would easily run out of the viewport. At 390 by 844 the menu must still end by 382 across
      // and 836 down.
      await last.click({ button: 'right', position: { x: box.width - 12, y: box.height / 2 } });
      const menu = await page.locator('#track-context-menu').boundingBox();
      if (!menu) throw new Error('no menu box');
      expect(menu.x).toBeGreaterThanOrEqual(8);
      expect(menu.x + menu.width).toBeLessThanOrEqual(width - 8);
      expect(menu.y + menu.height).toBeLessThanOrEqual(height - 8);
      await screenshot(page, `track-menu-${width}`);
      await page.keyboard.press('Escape');
      // Five pixels from the right edge of the screen, to hit the backdrop beside the drawer and
      // not the drawer itself.
      await page.locator('#sb-backdrop').click({ position: { x: width - 5, y: 200 } });
      expect(await page.locator('#sidebar').getAttribute('class')).not.toContain('open');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('lists 10 000 tracks by the rows in view; the wheel brings the last one, which a click makes active', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { viewport: { width: 1440, height: 900 } } });
    const { page, errors } = opened;
    try {
      await openSong(page, MANY);
      const labels = await rowLabels(page);
      // A row for every track would be 10 000 rows of six elements each, laid out on every frame.
      expect(labels.length).toBeLessThan(100);
      expect(labels.slice(0, 3)).toEqual(['Part 1', 'Part 2', 'Part 3']);
      const list = page.locator('#track-list');
      const extent = await list.evaluate((el) => ({ scroll: el.scrollHeight, row: (el.querySelector('.track-row') as HTMLElement).offsetHeight }));
      // The scroll height covers all 10 000 rows although few exist, so the scrollbar stands for
      // the whole list.
      expect(extent.scroll).toBeGreaterThan(THOUSANDS * extent.row);
      const box = await list.boundingBox();
      if (!box) throw new Error('no track list box');
      // Wheel events go to whatever is under the pointer, so it must be over the list first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // One pixel of slack, as scrollTop can be fractional while the two heights are whole
      // numbers.
      const atEnd = () => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
      // Stops at the end of the list, or after 40 turns of 12 000 px, which is 480 000 px or 48 px
      // a row.
      for (let i = 0; i < 40 && !(await atEnd()); i++) await page.mouse.wheel(0, 12_000);
      await expect.poll(async () => (await rowLabels(page)).at(-1)).toBe(`Part ${THOUSANDS}`);
      expect((await rowLabels(page)).length).toBeLessThan(100);
      // The last drawn row is the last track only because the list is now scrolled to its end.
      const last = page.locator('#track-list .track-row').last();
      await last.click();
      expect(await last.getAttribute('class')).toContain('active');
      await expect.poll(() => page.locator('#mix-track-name').textContent()).toBe(`Part ${THOUSANDS}`);
      await screenshot(page, 'sidebar-10000-tracks-end');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('drags the width separator, stores the size, and draws a stored size clamped', async () => {
    const opened = await openPage(suite.browser(), suite.server(), {
      initScript: () => localStorage.setItem('piano-roll-sidebar-width', '500'),
    });
    const { page, errors } = opened;
    try {
      const width = () => page.locator('#sidebar').evaluate((el) => Math.round(el.getBoundingClientRect().width));
      const cssVar = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--sidebar-w'));
      // The init script stored 500 before the page's own code ran, and the width drawn from it is
      // held at 420.
      expect(await cssVar()).toBe('420px');
      expect(await width()).toBe(420);
      // A double click on the separator goes back to 188 px, which gives the drag below a known
      // start.
      await page.locator('#sidebar-resizer').dblclick();
      expect(await cssVar()).toBe('188px');
      const box = await page.locator('#sidebar-resizer').boundingBox();
      if (!box) throw new Error('no resizer box');
      await page.mouse.move(box.x + 2, box.y + 200);
      await page.mouse.down();
      // Pressed at +2 and released at +42, a move of 40 px: 188 + 40 = 228. The steps send moves
      // in between, as a hand would.
      await page.mouse.move(box.x + 42, box.y + 200, { steps: 4 });
      await page.mouse.up();
      expect(await cssVar()).toBe('228px');
      // Stored as a bare number without the unit, the same form as the 500 put in at the start.
      expect(await page.evaluate(() => localStorage.getItem('piano-roll-sidebar-width'))).toBe('228');
      expect(await page.evaluate(() => document.body.classList.contains('sidebar-resizing'))).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
