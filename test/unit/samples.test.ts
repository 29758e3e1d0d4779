import { Midi } from '@tonejs/midi';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DRUM_SOUNDFONT_NAME,
  FALLBACK_SOUNDFONT_NAME,
  SUPPORTED_INSTRUMENT_CHOICES,
} from '../../app/modules/piano-roll-vdl/instruments';
import { NOTES, STAMP_FILE, loadCatalogue, sampleSetFileName, type SampleInstrument } from '../../scripts/samples/common.mjs';
import {
  buildRealSet,
  buildRenderMidi,
  checkRealTools,
  cutNotes,
  findSoundfont,
  readWavMono,
  shiftPitch,
} from '../../scripts/samples/real.mjs';
import { buildSyntheticSet } from '../../scripts/samples/synthetic.mjs';
import { readSampleSetOnPage } from '../../app/modules/playback/sample-decoder';
import { noteNameToMidi } from '../../app/modules/playback/sample-voice';

// The page's own reading and note names, so the files are read exactly as in the page.

/** Reads a file as the page does; the "decoded" buffers are the MP3 bytes. */
async function loadLikeThePage(text: string): Promise<Record<string, Uint8Array>> {
  const set = await readSampleSetOnPage('https://samples.invalid/set-mp3.js', async () => ({ status: 200, statusText: '', text: async () => text }), (t) => atob(t));
  return Object.fromEntries(Object.entries(set).map(([name, bytes]) => [name, new Uint8Array(bytes as ArrayBuffer)]));
}

const startsWithFrameSync = (b: Uint8Array) => b.length > 4 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0;
const EXPECTED_NAMES = NOTES.map(([name]) => name);

/** Checks a whole file as the page will meet it; gives its MP3s by note name. */
async function expectPlayableSet(text: string, name: string): Promise<Record<string, Uint8Array>> {
  expect(text.startsWith(`MIDI.Soundfont.${name} = {\n`)).toBe(true);
  expect(text.endsWith('",\n}\n')).toBe(true);
  const lines = text.split('\n').slice(1, -2);
  expect(lines).toHaveLength(88);
  for (const line of lines) expect(line).toMatch(/^"[A-G]b?[0-8]": "data:audio\/mp3;base64,[A-Za-z0-9+/]+={0,2}",$/);

  const buffers = await loadLikeThePage(text);
  expect(Object.keys(buffers)).toEqual(EXPECTED_NAMES);
  expect(Object.keys(buffers).map((n) => noteNameToMidi(n))).toEqual(NOTES.map(([, midi]) => midi));
  for (const [note, bytes] of Object.entries(buffers)) expect(startsWithFrameSync(bytes), note).toBe(true);
  return buffers;
}

describe('note names', () => {
  it('run A0..C8 with flats, as the page reads them', () => {
    expect(NOTES).toHaveLength(88);
    expect(EXPECTED_NAMES.slice(0, 5)).toEqual(['A0', 'Bb0', 'B0', 'C1', 'Db1']);
    expect(EXPECTED_NAMES.slice(-2)).toEqual(['B7', 'C8']);
    expect(EXPECTED_NAMES.map((n) => noteNameToMidi(n))).toEqual(Array.from({ length: 88 }, (_, i) => 21 + i));
  });
});

describe('catalogue', () => {
  it('holds every catalogue sample set, the drum set and the fallback, once each', async () => {
    const names = (await loadCatalogue()).map((i) => i.name);
    const wanted = new Set([...SUPPORTED_INSTRUMENT_CHOICES.map((c) => c.soundfont), DRUM_SOUNDFONT_NAME, FALLBACK_SOUNDFONT_NAME]);
    expect(new Set(names)).toEqual(wanted);
    expect(names).toHaveLength(wanted.size);
  });
});

describe('synthetic sample set', () => {
  let dirA = '';
  let dirB = '';
  let picked: SampleInstrument[] = [];

  beforeAll(async () => {
    const catalogue = await loadCatalogue();
    picked = ['woodblock', 'acoustic_grand_piano', 'violin'].map((name) => {
      const found = catalogue.find((i) => i.name === name);
      if (!found) throw new Error(`${name} missing from the catalogue`);
      return found;
    });
    dirA = await mkdtemp(path.join(os.tmpdir(), 'samples-a-'));
    dirB = await mkdtemp(path.join(os.tmpdir(), 'samples-b-'));
    await buildSyntheticSet({ outDir: dirA, instruments: picked, quiet: true });
    await buildSyntheticSet({ outDir: dirB, instruments: picked, quiet: true, threads: 1 });
  }, 60_000);

  afterAll(async () => {
    await rm(dirA, { recursive: true, force: true });
    await rm(dirB, { recursive: true, force: true });
  });

  it.each(['woodblock', 'acoustic_grand_piano', 'violin'])('%s loads in the page as 88 MP3 notes', async (name) => {
    const buffers = await expectPlayableSet(await readFile(path.join(dirA, sampleSetFileName(name)), 'utf8'), name);
    // Every note is its own tone, not one sample copied.
    expect(new Set(Object.values(buffers).map((b) => Buffer.from(b).toString('base64'))).size).toBe(88);
  });

  it('writes the same bytes on every run', async () => {
    const files = (await readdir(dirA)).sort();
    expect(files).toEqual([...picked.map((i) => sampleSetFileName(i.name)), STAMP_FILE].sort());
    for (const file of files) {
      const [a, b] = await Promise.all([readFile(path.join(dirA, file)), readFile(path.join(dirB, file))]);
      expect(a.equals(b), file).toBe(true);
    }
  });

  it('skips existing files while the stamp matches and rebuilds all when it does not', async () => {
    expect(await buildSyntheticSet({ outDir: dirA, instruments: picked, quiet: true })).toEqual([]);
    await rm(path.join(dirA, sampleSetFileName('violin')));
    expect(await buildSyntheticSet({ outDir: dirA, instruments: picked, quiet: true })).toEqual(['violin']);
    await writeFile(path.join(dirA, STAMP_FILE), '{"kind":"synthetic","version":0}');
    expect(await buildSyntheticSet({ outDir: dirA, instruments: picked, quiet: true })).toEqual(picked.map((i) => i.name));
  }, 60_000);
});

describe('General MIDI render', () => {
  it('plays each of the 88 keys once, in order, on the chosen program', () => {
    const midi = new Midi(buildRenderMidi(115));
    const notes = midi.tracks.flatMap((t) => t.notes);
    expect(notes.map((n) => n.midi)).toEqual(NOTES.map(([, m]) => m));
    expect(midi.tracks.find((t) => t.notes.length)?.instrument.number).toBe(115);
    for (let i = 1; i < notes.length; i++) {
      // The next key starts only after the previous one is released and silenced.
      expect(notes[i].time).toBeGreaterThan(notes[i - 1].time + notes[i - 1].duration + 0.4);
    }
  });

  const SLOT = Math.round(2 * 44100);
  const sine = (freq: number, length: number) => Float32Array.from({ length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * freq * i) / 44100));
  const crossings = (pcm: Float32Array, from: number, to: number) => {
    let n = 0;
    for (let i = from + 1; i < to; i++) if (pcm[i - 1] < 0 && pcm[i] >= 0) n++;
    return n;
  };

  it('fills keys the SoundFont leaves silent from the nearest sounding key, at their own pitch', () => {
    const pcm = new Float32Array(SLOT * 88);
    const a4 = 69 - 21;
    pcm.set(sine(440, Math.round(1.9 * 44100)), a4 * SLOT);
    const { files, filled } = cutNotes(pcm);
    expect(files).toHaveLength(88);
    expect(filled).toBe(87);
    const a5 = readWavMono(files[a4 + 12]);
    const a4Back = readWavMono(files[a4]);
    // 0.1 s of A5 has about 88 cycles; A4 about 44.
    expect(crossings(a5, 0, 4410)).toBeGreaterThanOrEqual(86);
    expect(crossings(a5, 0, 4410)).toBeLessThanOrEqual(90);
    expect(crossings(a4Back, 0, 4410)).toBeGreaterThanOrEqual(43);
    expect(crossings(a4Back, 0, 4410)).toBeLessThanOrEqual(45);
  });

  it.each([
    [12, 880],
    [-12, 220],
    [7, 440 * 2 ** (7 / 12)],
  ])('shiftPitch(%i) turns 440 Hz into %d Hz', (semitones, freq) => {
    const out = shiftPitch(sine(440, 44100), semitones);
    const seconds = Math.min(out.length, 22050) / 44100;
    expect(crossings(out, 0, Math.min(out.length, 22050)) / seconds).toBeCloseTo(freq, -1);
  });
});

describe('General MIDI tools', () => {
  it('give a reason instead of a SoundFont when none is found and installing is off', async () => {
    const tools = await checkRealTools({ install: false, soundfontCandidates: [path.join(os.tmpdir(), 'no-such-dir', 'gm.sf2')] });
    expect(tools.soundfont).toBeUndefined();
    expect(tools.reason).toMatch(/General MIDI SoundFont/);
  });
});

const soundfont = await findSoundfont();
const hasTools = ['fluidsynth', 'lame'].every((cmd) => spawnSync(cmd, ['--version'], { stdio: 'ignore' }).status === 0);

describe.skipIf(!soundfont || !hasTools)('General MIDI sample set (FluidSynth and LAME installed)', () => {
  it('renders an instrument that loads in the page as 88 MP3 notes', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'samples-real-'));
    try {
      const woodblock = (await loadCatalogue()).filter((i) => i.name === 'woodblock');
      expect(await buildRealSet({ outDir: dir, instruments: woodblock, soundfont: soundfont ?? '', quiet: true })).toEqual(['woodblock']);
      await expectPlayableSet(await readFile(path.join(dir, 'woodblock-mp3.js'), 'utf8'), 'woodblock');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
