import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Midi, parseMidi, readBytes } from '../unit/helpers/midi-harness';
import { MIDI_FIXTURES, openPage, readEditedMidi, REAL_FILE_TAG, screenshot, useServerAndBrowser } from './helpers';
import { BAND_SONG, songFile } from './songs';

const SONG = path.join(MIDI_FIXTURES, 'music/bach_846.mid');
const NOT_MIDI = path.join(MIDI_FIXTURES, 'conformance/test-not-a-midi-file.mid');
const KARAOKE = path.join(MIDI_FIXTURES, 'conformance/test-karaoke-kar.mid');

const suite = useServerAndBrowser();

const noteRows = (m: InstanceType<typeof Midi>) =>
  m.tracks
    .filter((t) => t.notes.length)
    .map((t) => t.notes.map((n) => [n.midi, n.ticks, n.durationTicks]).sort((a, b) => a[1] - b[1] || a[0] - b[0]));

describe('opening a MIDI file from the page', () => {
  it('opens a picked song and gives back its notes as edited MIDI; a file that is no MIDI keeps it open', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      const song = songFile('band.mid', BAND_SONG);
      await page.setInputFiles('#file-input', song);
      await expect.poll(() => page.locator('#empty').isVisible()).toBe(false);
      await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
      const edited = await readEditedMidi(page);
      expect(noteRows(new Midi(edited))).toEqual(noteRows(new Midi(song.buffer)));

      await page.setInputFiles('#file-input', { name: 'notes.mid', mimeType: 'audio/midi', buffer: Buffer.from('These are notes, not MIDI.\n') });
      await expect.poll(() => page.locator('#toast').textContent()).toMatch(/^\u26A0 MIDI parse error: /);
      expect(await readEditedMidi(page)).toEqual(edited);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('opening real MIDI files from the page', { tags: [REAL_FILE_TAG] }, () => {
  it('opens a picked file and gives back its notes as edited MIDI; a bad file keeps it open', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await page.setInputFiles('#file-input', SONG);
      await expect.poll(() => page.locator('#empty').isVisible()).toBe(false);
      await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
      const edited = await readEditedMidi(page);
      expect(noteRows(new Midi(edited))).toEqual(noteRows(new Midi(readBytes(SONG))));
      await screenshot(page, 'midi-opened');

      await page.setInputFiles('#file-input', NOT_MIDI);
      await expect.poll(() => page.locator('#toast').textContent()).toMatch(/^\u26A0 MIDI parse error: /);
      expect(await page.locator('#toast').isVisible()).toBe(true);
      expect(await readEditedMidi(page)).toEqual(edited);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('writes the lyrics of a karaoke file back with the edited song', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await page.setInputFiles('#file-input', KARAOKE);
      await expect.poll(() => page.locator('#empty').isVisible()).toBe(false);
      const texts = (bytes: Uint8Array) =>
        parseMidi(bytes)
          .tracks.flat()
          .filter((e) => e.type === 'text' || e.type === 'lyrics')
          .map((e) => (e as { text: string }).text)
          .sort();
      expect(texts(await readEditedMidi(page))).toEqual(texts(readBytes(KARAOKE)));
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
