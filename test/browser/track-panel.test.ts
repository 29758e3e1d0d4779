import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildRawMidi, Midi, noteOff, noteOn, program, tempo, trackName } from '../unit/helpers/midi-harness';
import { openPage, readEditedMidi, rollPoint, screenshot, useServerAndBrowser } from './helpers';
import { notesEvery, songFile } from './songs';

/** A piano track named, as some files name it, after its sound, over a bass. */
const SONG = songFile('rag.mid', {
  tracks: [
    { name: 'acoustic grand piano', prog: 0, notes: notesEvery(0.25, 64, [60, 64, 67, 72, 76]) },
    { name: 'Bass', prog: 32, notes: notesEvery(1, 16, [36, 43]) },
  ],
});
const suite = useServerAndBrowser();

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const attr = (page: Page, id: string, name: string) => page.locator(`#${id}`).getAttribute(name);
const undoDisabled = (page: Page) => attr(page, 'undo-btn', 'aria-disabled');

async function openSong(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.setInputFiles('#file-input', file);
  await expect.poll(() => page.locator('#empty').isVisible()).toBe(false);
  await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
  await expect.poll(() => page.locator('#track-mix-panel').getAttribute('class')).toContain('show');
}

/** Opens the track settings (inside the drawer on narrow windows). */
async function showTrackSettings(page: Page): Promise<void> {
  if (await page.locator('#tracks-hdr-btn').isVisible()) {
    await page.click('#tracks-hdr-btn');
    await page.waitForTimeout(250);
  }
  if ((await attr(page, 'track-settings-toggle-btn', 'aria-expanded')) !== 'true') await page.click('#track-settings-toggle-btn');
}

/** One slider step as the page sees it: a new value and its input event. */
const setSlider = (page: Page, id: string, value: number) =>
  page.locator(`#${id}`).evaluate((el: HTMLInputElement, v) => {
    el.value = String(v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);

/** A fresh page at a window size; the run must leave no page errors behind. */
async function withPage(viewport: { width: number; height: number }, run: (page: Page) => Promise<void>): Promise<void> {
  const opened = await openPage(suite.browser(), suite.server(), { context: { viewport } });
  try {
    await run(opened.page);
    expect(opened.errors).toEqual([]);
  } finally {
    await opened.close();
  }
}

const pickerCategory = (page: Page, id: string) => page.locator(`.mix-inst-picker-cat-btn[data-category-id="${id}"]`);
const pickerItem = (page: Page, id: string) => page.locator(`.mix-inst-picker-item-btn[data-choice-id="${id}"]`);

describe('selected-track panel', () => {
  it('folds, volume, pan and mute: live values, one undo entry per drag, nothing written into the MIDI', async () => {
    await withPage({ width: 1280, height: 800 }, async (page) => {
      expect(await text(page, 'mix-track-name')).toBe('—');
      await openSong(page, SONG);
      const written = await readEditedMidi(page);
      expect(await page.locator('#track-settings-content').isVisible()).toBe(false);
      await page.click('#track-settings-toggle-btn');
      expect(await page.evaluate(() => localStorage.getItem('pr_track_settings_open'))).toBe('1');
      expect(await text(page, 'track-settings-toggle-lbl')).toBe('Track settings');
      expect(await text(page, 'mix-track-name')).toBe('acoustic grand piano');
      expect([await text(page, 'mix-inst-picker-main'), await text(page, 'mix-inst-picker-sub')]).toEqual(['GM 0', 'Piano']);
      expect(await page.locator('#mix-track-remove-btn').isEnabled()).toBe(true);

      await page.click('#mix-fold-toggle-btn');
      expect(await page.locator('#mix-collapsible').isVisible()).toBe(true);
      expect(await text(page, 'mix-fold-toggle-lbl')).toBe('Vol + Pan');
      expect(await page.evaluate(() => localStorage.getItem('pr_mix_panel_expanded'))).toBe('1');

      // Ten slider steps 100 ms apart: one entry, whose undo puts 100 % back.
      for (let v = 99; v >= 90; v--) {
        await setSlider(page, 'mix-vol', v);
        await page.waitForTimeout(100);
      }
      expect(await text(page, 'mix-vol-val')).toBe('90%');
      expect(await undoDisabled(page)).toBe('false');
      await page.click('#undo-btn');
      await expect.poll(() => text(page, 'mix-vol-val')).toBe('100%');
      expect(await page.locator('#mix-vol').inputValue()).toBe('100');
      expect(await undoDisabled(page)).toBe('true');

      await setSlider(page, 'mix-pan', 1);
      expect(await text(page, 'mix-pan-val')).toBe('R1');
      await setSlider(page, 'mix-pan', -35);
      expect(await text(page, 'mix-pan-val')).toBe('L35');

      await page.click('#mix-mute-btn');
      expect(await attr(page, 'mix-mute-btn', 'aria-pressed')).toBe('true');
      expect(await page.locator('.track-row .mute-btn.on').count()).toBe(1);
      await page.click('#undo-btn');
      await expect.poll(() => attr(page, 'mix-mute-btn', 'aria-pressed')).toBe('false');
      expect(await page.locator('.track-row .mute-btn.on').count()).toBe(0);

      // Mix settings are not part of the MIDI file.
      expect(Buffer.from(await readEditedMidi(page)).equals(Buffer.from(written))).toBe(true);
    });
  });

  it('the instrument picker changes the instrument with one undo entry and renames a track named after its instrument', async () => {
    await withPage({ width: 1440, height: 900 }, async (page) => {
      await openSong(page, SONG);
      await showTrackSettings(page);
      await page.click('#mix-inst-picker-btn');
      expect(await page.locator('#mix-inst-picker-overlay').isVisible()).toBe(true);
      expect(await page.locator('.mix-inst-picker-cat-btn').count()).toBe(12);
      expect(await page.locator('.mix-inst-picker-cat-btn.active').textContent()).toContain('Piano');
      await pickerCategory(page, 'strings').click();
      await screenshot(page, 'track-panel-picker-1440');
      await pickerItem(page, 'gm-42').click();
      expect(await page.locator('#mix-inst-picker-overlay').isVisible()).toBe(false);
      expect([await text(page, 'mix-inst-picker-main'), await text(page, 'mix-inst-picker-sub')]).toEqual(['GM 42', 'Strings']);
      // An imported name is the sound name as the file gave it, not the display form: it stays.
      expect(await text(page, 'mix-track-name')).toBe('acoustic grand piano');
      expect(await page.locator('#mix-inst-select').inputValue()).toBe('gm-42');
      await page.click('#undo-btn');
      await expect.poll(() => text(page, 'mix-inst-picker-main')).toBe('GM 0');
      expect(await undoDisabled(page)).toBe('true');

      // A new track is named after its instrument and follows the instrument it is given.
      await page.click('#sidebar-track-add-btn');
      await expect.poll(() => text(page, 'mix-track-name')).toBe('Acoustic Grand Piano');
      await page.click('#mix-inst-picker-btn');
      await pickerCategory(page, 'strings').click();
      await pickerItem(page, 'gm-40').click();
      expect(await text(page, 'mix-track-name')).toBe('Violin');
      const names = () => readEditedMidi(page).then((b) => new Midi(b).tracks.map((t) => t.name));
      expect(await names()).toContain('Violin');
      await page.click('#undo-btn');
      await expect.poll(() => text(page, 'mix-track-name')).toBe('Acoustic Grand Piano');
      expect(await text(page, 'mix-inst-picker-main')).toBe('GM 0');

      // Escape and the backdrop close it.
      await page.click('#mix-inst-picker-btn');
      await page.keyboard.press('Escape');
      expect(await page.locator('#mix-inst-picker-overlay').isVisible()).toBe(false);
      await page.click('#mix-inst-picker-btn');
      await page.mouse.click(20, 880);
      expect(await page.locator('#mix-inst-picker-overlay').isVisible()).toBe(false);
    });
  });

  it.each([
    [800, 900],
    [390, 844],
  ])('the picker fits a %i px window', async (width, height) => {
    await withPage({ width, height }, async (page) => {
      await openSong(page, SONG);
      await showTrackSettings(page);
      await page.click('#mix-inst-picker-btn');
      await pickerCategory(page, 'reed').click();
      const box = await page.locator('#mix-inst-picker-popover').boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      expect(box!.y + box!.height).toBeLessThanOrEqual(height);
      expect(await pickerItem(page, 'gm-71').isVisible()).toBe(true);
      await screenshot(page, `track-panel-picker-${width}`);
      await pickerItem(page, 'gm-71').click();
      expect(await text(page, 'mix-inst-picker-main')).toBe('GM 71');
    });
  });
});

/**
 * 120 BPM, three named tracks: "Lead" with C4 at 1.0-1.5 s and E4 at 1.25-2.0 s (so C4 has an
 * overlap to remove), "Pad" with G4 at 3 s and "Bass" with C3 at 4 s.
 */
function menuSong(): Buffer {
  return Buffer.from(
    buildRawMidi([
      [tempo(0, 120)],
      [trackName(0, 'Lead'), program(0, 0, 0), noteOn(960, 60, 100), noteOff(1440, 60), noteOn(1200, 64, 100), noteOff(1920, 64)],
      [trackName(0, 'Pad'), program(0, 48, 1), noteOn(2880, 67, 90, 1), noteOff(3360, 67, 1)],
      [trackName(0, 'Bass'), program(0, 32, 2), noteOn(3840, 48, 90, 2), noteOff(4320, 48, 2)],
    ]),
  );
}

const MENU_SONG = { name: 'menu.mid', mimeType: 'audio/midi', buffer: menuSong() };

async function writtenNotes(page: Page): Promise<[number, number, number][]> {
  const notes = new Midi(await readEditedMidi(page)).tracks.flatMap((t) => t.notes);
  return notes.map((n) => [n.midi, +n.time.toFixed(3), +n.duration.toFixed(3)] as [number, number, number]).sort((a, b) => a[1] - b[1]);
}

const menuShown = (page: Page) => page.locator('#note-context-menu.show').count().then((n) => n === 1);
/** A secondary click on the roll at a time and pitch; the menu is open afterwards. */
async function rightClickAt(page: Page, time: number, pitch: number): Promise<{ x: number; y: number }> {
  // On phones the docked tools strip starts open over the roll.
  if (await page.locator('#view-tools-popover.mobile-dock:not(.mobile-dock-hidden)').count()) await page.click('#tools-dock-toggle-btn');
  const point = await rollPoint(page, time, pitch);
  await page.mouse.click(point.x, point.y, { button: 'right' });
  await expect.poll(() => menuShown(page)).toBe(true);
  return point;
}

const menuEnabled = (page: Page, id: string) => page.locator(`#${id}`).isEnabled();

describe('note context menu', () => {
  it('opens by right click on a note and on the grid, removes overlaps, adds a note and lists target tracks', async () => {
    await withPage({ width: 1440, height: 900 }, async (page) => {
      await openSong(page, MENU_SONG);
      const c4 = await rightClickAt(page, 1.1, 60);
      const box = (await page.locator('#note-context-menu').boundingBox())!;
      expect(Math.abs(box.x - (c4.x + 8))).toBeLessThanOrEqual(1);
      expect(Math.abs(box.y - (c4.y + 6))).toBeLessThanOrEqual(1);
      expect(await menuEnabled(page, 'ctx-cut-btn')).toBe(true);
      expect(await menuEnabled(page, 'ctx-no-overlap-btn')).toBe(true);
      expect(await menuEnabled(page, 'ctx-add-note-btn')).toBe(false);
      await page.click('#ctx-move-track-btn');
      expect(await page.locator('#ctx-track-submenu').isVisible()).toBe(true);
      expect(await page.locator('.ctx-track-item .ctx-track-name').allTextContents()).toEqual(['Lead', 'Pad', 'Bass']);
      expect(await page.locator('.ctx-track-item[aria-checked="true"] .ctx-track-name').textContent()).toBe('Lead');
      await screenshot(page, 'note-menu-1440');

      await page.click('#ctx-no-overlap-btn');
      expect(await menuShown(page)).toBe(false);
      expect((await writtenNotes(page))[0]).toEqual([60, 1, 0.25]);

      // An empty point: only "Add note here" until something is copied.
      await rightClickAt(page, 2.6, 62);
      expect(await menuEnabled(page, 'ctx-add-note-btn')).toBe(true);
      expect(await menuEnabled(page, 'ctx-paste-btn')).toBe(false);
      expect(await menuEnabled(page, 'ctx-del-btn')).toBe(false);
      await page.click('#ctx-add-note-btn');
      await expect.poll(async () => (await writtenNotes(page)).some(([p]) => p === 62)).toBe(true);

      // A press elsewhere closes it; Escape too.
      await rightClickAt(page, 1.1, 60);
      await page.mouse.click(20, 20);
      expect(await menuShown(page)).toBe(false);
      await rightClickAt(page, 1.1, 60);
      await page.keyboard.press('Escape');
      expect(await menuShown(page)).toBe(false);

      // "Delete note" on G4 of the second track.
      await rightClickAt(page, 3.1, 67);
      await page.click('#ctx-del-btn');
      expect((await writtenNotes(page)).some(([p]) => p === 67)).toBe(false);
    });
  });

  it.each([
    [800, 900],
    [390, 844],
  ])('stays inside a %i px window', async (width, height) => {
    await withPage({ width, height }, async (page) => {
      await openSong(page, MENU_SONG);
      await rightClickAt(page, 1.1, 60);
      const box = (await page.locator('#note-context-menu').boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(8);
      expect(box.x + box.width).toBeLessThanOrEqual(width - 8 + 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(height - 8 + 0.5);
      expect(await page.locator('#ctx-cut-kbd').isVisible()).toBe(false);
      await page.click('#ctx-move-track-btn');
      const sub = (await page.locator('#ctx-track-submenu').boundingBox())!;
      expect(sub.x).toBeGreaterThanOrEqual(7.5);
      expect(sub.x + sub.width).toBeLessThanOrEqual(width - 7.5);
      expect(sub.y + sub.height).toBeLessThanOrEqual(height - 7.5);
      await screenshot(page, `note-menu-${width}`);
    });
  });
});
