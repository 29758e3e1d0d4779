import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildRawMidi, Midi, noteOff, noteOn, parseMidi, readBytes, tempo, trackName } from '../unit/helpers/midi-harness';
import { generateSong } from '../unit/helpers/generated-songs';
import { MIDI_FIXTURES, openPage, readEditedMidi, REAL_FILE_TAG, rollPoint, screenshot, useServerAndBrowser } from './helpers';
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

  it('writes the lyrics of a karaoke file back in place after a note is deleted', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await page.setInputFiles('#file-input', KARAOKE);
      await expect.poll(() => page.locator('#empty').isVisible()).toBe(false);
      await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
      // The G4 sung from 4.33 s to 4.67 s.
      const g4 = await rollPoint(page, 4.5, 67);
      await page.mouse.click(g4.x, g4.y);
      await expect.poll(() => page.locator('#ni-pitch').textContent()).toContain('G4 (67)');
      await page.keyboard.press('Delete');
      await screenshot(page, 'midi-karaoke-note-deleted');
      const source = readBytes(KARAOKE);
      const edited = await readEditedMidi(page);
      const notes = (bytes: Uint8Array) => new Midi(bytes).tracks.flatMap((t) => t.notes.map((n) => [n.midi, n.ticks, n.durationTicks]));
      const deleted = new Midi(source).tracks.flatMap((t) => t.notes).find((n) => n.midi === 67 && n.time < 4.5 && n.time + n.duration > 4.5)!;
      expect(notes(edited)).toEqual(notes(source).filter(([midi, ticks]) => !(midi === 67 && ticks === deleted.ticks)));
      // Every text and lyric at its tick, in its track.
      const texts = (bytes: Uint8Array) =>
        parseMidi(bytes).tracks.map((events) => {
          let tick = 0;
          return events.flatMap((e) => ((tick += e.deltaTime), e.type === 'text' || e.type === 'lyrics' ? [`${tick} ${e.type} ${(e as { text: string }).text}`] : []));
        });
      expect(texts(edited)).toEqual(texts(source));
      expect(texts(source).flat().length).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

// UTF-8 goes into the published writer as its bytes, one character each.
const utf8 = (text: string): string => String.fromCharCode(...new TextEncoder().encode(text));
const namedSong = () =>
  buildRawMidi([
    [trackName(0, utf8('Café concert')), tempo(0, 120)],
    [trackName(0, utf8('Café')), noteOn(0, 60), noteOff(480, 60)],
    [trackName(0, utf8('B♭ Clarinet')), noteOn(0, 62, 90, 1), noteOff(960, 62, 1)],
  ]);
const labels = (page: Page) => page.locator('#track-list .track-label').allTextContents();
const loaded = async (page: Page) => {
  await expect.poll(() => page.locator('#track-list .track-row').count()).toBeGreaterThan(0);
  await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
};
const writtenNames = (bytes: Uint8Array) =>
  parseMidi(bytes)
    .tracks.flat()
    .filter((e) => e.type === 'trackName')
    .map((e) => new TextDecoder().decode(Uint8Array.from((e as { text: string }).text, (c) => c.charCodeAt(0))));

describe('names through export, re-import and a reload', () => {
  it('shows UTF-8 names as written and keeps a Hebrew name with an emoji across a reload', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { context: { viewport: { width: 1440, height: 900 } } });
    const { page, errors } = opened;
    try {
      await page.setInputFiles('#file-input', { name: 'names.mid', mimeType: 'audio/midi', buffer: Buffer.from(namedSong()) });
      await loaded(page);
      expect(await labels(page)).toEqual(['Café', 'B♭ Clarinet']);
      await page.locator('#track-list .track-row').nth(1).locator('.track-label').dblclick();
      const input = page.locator('#track-list .track-name-input');
      await input.fill('שלום 🎹');
      await input.press('Enter');
      expect(await labels(page)).toEqual(['Café', 'שלום 🎹']);
      expect(writtenNames(await readEditedMidi(page))).toEqual(['Café concert', 'Café', 'שלום 🎹']);
      await screenshot(page, 'midi-names-renamed');
      await page.reload();
      await loaded(page);
      expect(await labels(page)).toEqual(['Café', 'שלום 🎹']);
      expect(writtenNames(await readEditedMidi(page))).toEqual(['Café concert', 'Café', 'שלום 🎹']);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('a file that used to hang the tab', () => {
  it('is refused at once through the file input and through a ?midi= address, the open song kept', async () => {
    const hang = readBytes(path.join(import.meta.dirname, '../fixtures/midi/vlq-five-bytes.mid'));
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await page.setInputFiles('#file-input', { name: 'names.mid', mimeType: 'audio/midi', buffer: Buffer.from(namedSong()) });
      await loaded(page);
      const before = await readEditedMidi(page);
      await page.setInputFiles('#file-input', { name: 'hang.mid', mimeType: 'audio/midi', buffer: Buffer.from(hang) });
      await expect.poll(() => page.locator('#toast').textContent()).toBe('\u26A0 MIDI parse error: the file is damaged and cannot be read');
      expect(await readEditedMidi(page)).toEqual(before);
      expect(await labels(page)).toEqual(['Café', 'B♭ Clarinet']);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
    const byAddress = await openPage(suite.browser(), suite.server(), {
      query: 'midi=/hang.mid',
      beforeNavigate: async (page) => {
        await page.route((url) => url.pathname === '/hang.mid', (route) => route.fulfill({ status: 200, contentType: 'audio/midi', body: Buffer.from(hang) }));
      },
    });
    try {
      await expect.poll(() => byAddress.page.locator('#toast').textContent()).toBe('\u26A0 MIDI parse error: the file is damaged and cannot be read');
      expect(await byAddress.page.locator('#empty').isVisible()).toBe(true);
    } finally {
      await byAddress.close();
    }
  });
});

describe('the write worker of the built page', () => {
  it('writes the bytes of the page’s own writer, off the page thread', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      const song = Array.from(generateSong(20_000));
      const result = await page.evaluate(async (bytes) => {
        type Service = {
          initMidi(b: Uint8Array): Promise<boolean>;
          getEditedMidiBytes(): Uint8Array;
          writeEditedMidiOffThread(): Promise<Uint8Array>;
          getTracks?: () => unknown;
        };
        const io = (window as unknown as { PianoRollMidiIo: { createMidiIoService(c: object): Service } }).PianoRollMidiIo;
        let made = 0;
        const service = io.createMidiIoService({
          createWriteWorker: () => {
            made += 1;
            return new Worker('workers/midi-write-worker.js', { name: 'test-midi-write-worker' });
          },
          warn: (m: string) => {
            throw new Error(m);
          },
        });
        await service.initMidi(new Uint8Array(bytes));
        const sync = service.getEditedMidiBytes();
        const off = await service.writeEditedMidiOffThread();
        const again = await service.writeEditedMidiOffThread();
        const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
        return { made, length: sync.length, same: same(sync, off) && same(sync, again) };
      }, song);
      expect(result).toEqual({ made: 1, length: expect.any(Number), same: true });
      expect(result.length).toBeGreaterThan(1000);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
