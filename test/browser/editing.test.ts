import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Midi } from '../unit/helpers/midi-harness';
import { openPage, readEditedMidi, useServerAndBrowser } from './helpers';
import { BAND_SONG, songFile } from './songs';

const SONG = songFile('band.mid', BAND_SONG);

const suite = useServerAndBrowser();

/** Track names of the song as the page writes it. */
async function writtenTracks(page: Page): Promise<string[]> {
  return new Midi(await readEditedMidi(page)).tracks.filter((t) => t.notes.length || t.name).map((t) => t.name);
}

const ariaDisabled = (page: Page, id: string) => page.locator(`#${id}`).getAttribute('aria-disabled');

describe('editing from the page', () => {
  it('adds a track, undoes and redoes it, and removes a track after confirming', async () => {
    // The Remove button lives in the track settings fold; open it as a returning user would have it.
    const opened = await openPage(suite.browser(), suite.server(), {
      initScript: () => localStorage.setItem('pr_track_settings_open', '1'),
    });
    const { page, errors } = opened;
    try {
      expect(await ariaDisabled(page, 'undo-btn')).toBe('true');
      expect(await page.locator('#sidebar-track-add-btn').isDisabled()).toBe(true);
      await page.setInputFiles('#file-input', SONG);
      await expect.poll(() => page.locator('#sidebar-track-add-btn').isDisabled()).toBe(false);
      const original = await writtenTracks(page);

      await page.click('#sidebar-track-add-btn');
      expect(await writtenTracks(page)).toHaveLength(original.length + 1);
      expect(await ariaDisabled(page, 'undo-btn')).toBe('false');
      expect(await ariaDisabled(page, 'redo-btn')).toBe('true');

      await page.click('#undo-btn');
      expect(await writtenTracks(page)).toEqual(original);
      await expect.poll(() => page.locator('#toast').textContent()).toBe('Undo');
      expect(await ariaDisabled(page, 'undo-btn')).toBe('true');
      expect(await ariaDisabled(page, 'redo-btn')).toBe('false');

      await page.click('#redo-btn');
      expect(await writtenTracks(page)).toHaveLength(original.length + 1);

      // Declining the confirmation changes nothing; accepting removes the active track.
      page.once('dialog', (d) => void d.dismiss());
      await page.click('#mix-track-remove-btn');
      expect(await writtenTracks(page)).toHaveLength(original.length + 1);
      const messages: string[] = [];
      page.on('dialog', (d) => {
        messages.push(d.message());
        void d.accept();
      });
      await page.click('#mix-track-remove-btn');
      expect(await writtenTracks(page)).toHaveLength(original.length);
      expect(messages).toHaveLength(1);
      // Down to one track: the last one cannot be removed.
      while ((await writtenTracks(page)).length > 1) await page.click('#mix-track-remove-btn');
      expect(await page.locator('#mix-track-remove-btn').isDisabled()).toBe(true);
      expect(await writtenTracks(page)).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
