// What both sample-set builders share: the MIDI.js file layout, the instrument catalogue,
// atomic writes, version stamps and a progress line.
import { build } from 'esbuild';
import { access, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SAMPLE_CACHE_DIR = path.join(PROJECT_ROOT, '.cache/soundfonts');
export const SAMPLE_RATE = 44100;
export const STAMP_FILE = 'stamp.json';

const PITCH_CLASSES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'];
export const FIRST_MIDI = 21; // A0
export const LAST_MIDI = 108; // C8

/** MIDI.js spells black keys as flats: "Bb0", "Db1", ... */
export function noteName(midi) {
  return `${PITCH_CLASSES[midi % 12]}${Math.floor(midi / 12) - 1}`;
}

/** A0..C8 as [name, midi number] pairs, lowest first. */
export const NOTES = Object.freeze(
  Array.from({ length: LAST_MIDI - FIRST_MIDI + 1 }, (_, i) => Object.freeze([noteName(FIRST_MIDI + i), FIRST_MIDI + i])),
);

export const midiFrequency = (midi) => 440 * 2 ** ((midi - 69) / 12);

/** The set's name becomes a property name after "MIDI.Soundfont.", so only identifier-safe names pass. */
export function assertSampleSetName(name) {
  if (typeof name !== 'string' || !/^[a-z][a-z0-9_]*$/.test(name)) {
    throw new Error(`not a sample-set name: ${JSON.stringify(name)}`);
  }
  return name;
}

export const sampleSetFileName = (name) => `${assertSampleSetName(name)}-mp3.js`;

/**
 * The MIDI.js text. The player cuts it at its last comma and closes the brace itself,
 * so every entry, the last one too, ends with a comma.
 */
export function buildSoundfontText(name, entries) {
  assertSampleSetName(name);
  const lines = entries.map(([note, mp3]) => `"${note}": "data:audio/mp3;base64,${Buffer.from(mp3).toString('base64')}",\n`);
  return `MIDI.Soundfont.${name} = {\n${lines.join('')}}\n`;
}

export async function writeFileAtomic(file, data) {
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, file);
}

export async function readStamp(dir) {
  try {
    return JSON.parse(await readFile(path.join(dir, STAMP_FILE), 'utf8'));
  } catch {
    return null;
  }
}

export const sameStamp = (a, b) => JSON.stringify(a) === JSON.stringify(b);

/** Keeps the folder when its stamp matches; otherwise empties it and writes the new stamp first. */
export async function prepareStampedDir(dir, stamp) {
  if (sameStamp(await readStamp(dir), stamp)) return;
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
}

export const fileExists = (file) => access(file).then(() => true, () => false);

/** The instruments whose file is not in `dir` yet. */
export async function missingSampleSets(dir, instruments) {
  const todo = [];
  for (const instrument of instruments) {
    if (!(await fileExists(path.join(dir, sampleSetFileName(instrument.name))))) todo.push(instrument);
  }
  return todo;
}

let cataloguePromise = null;

/**
 * Every sample-set name the editor can ask for: the catalogue's, the drum set and the fallback.
 * Read from the editor's own catalogue module so the two lists cannot drift apart.
 */
export function loadCatalogue() {
  cataloguePromise ??= (async () => {
    const out = await build({
      entryPoints: [path.join(PROJECT_ROOT, 'app/modules/piano-roll-vdl/instruments.ts')],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'neutral',
      logLevel: 'silent',
    });
    const src = out.outputFiles[0].text;
    const mod = await import(`data:text/javascript;base64,${Buffer.from(src).toString('base64')}`);
    const byName = new Map();
    for (const choice of mod.SUPPORTED_INSTRUMENT_CHOICES) {
      if (!byName.has(choice.soundfont)) byName.set(choice.soundfont, { name: choice.soundfont, prog: choice.prog, isDrum: choice.isDrum });
    }
    if (!byName.has(mod.DRUM_SOUNDFONT_NAME)) byName.set(mod.DRUM_SOUNDFONT_NAME, { name: mod.DRUM_SOUNDFONT_NAME, prog: 0, isDrum: true });
    if (!byName.has(mod.FALLBACK_SOUNDFONT_NAME)) byName.set(mod.FALLBACK_SOUNDFONT_NAME, { name: mod.FALLBACK_SOUNDFONT_NAME, prog: 0, isDrum: false });
    return Object.freeze([...byName.values()].map((entry) => Object.freeze({ ...entry, name: assertSampleSetName(entry.name) })));
  })();
  return cataloguePromise;
}

/** A bar on a terminal; on a pipe or log, a line every tenth so CI logs stay short. */
export function createProgress(label, total, { quiet = false } = {}) {
  const tty = Boolean(process.stderr.isTTY);
  const started = Date.now();
  let done = 0;
  let lastTenth = -1;
  const draw = () => {
    if (quiet) return;
    const ratio = total ? done / total : 1;
    const secs = ((Date.now() - started) / 1000).toFixed(1);
    if (tty) {
      const width = 30;
      const filled = Math.round(ratio * width);
      process.stderr.write(`\r${label} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total} ${secs}s`);
      if (done === total) process.stderr.write('\n');
    } else {
      const tenth = Math.floor(ratio * 10);
      if (tenth !== lastTenth) {
        lastTenth = tenth;
        process.stderr.write(`${label}: ${done}/${total} (${secs}s)\n`);
      }
    }
  };
  return {
    start: draw,
    tick() {
      done += 1;
      draw();
    },
  };
}

/** Runs `task` over `items` with at most `limit` at once; results keep the items' order. */
export async function mapPool(items, limit, task) {
  const results = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await task(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}
