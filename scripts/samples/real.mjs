// The General MIDI sample set: every note of every catalogue instrument rendered from a GM
// SoundFont with FluidSynth, cut into notes, encoded with LAME and written in the MIDI.js layout.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  NOTES,
  SAMPLE_CACHE_DIR,
  SAMPLE_RATE,
  buildSoundfontText,
  createProgress,
  fileExists,
  loadCatalogue,
  mapPool,
  missingSampleSets,
  prepareStampedDir,
  sampleSetFileName,
  writeFileAtomic,
} from './common.mjs';

export const REAL_DIR = path.join(SAMPLE_CACHE_DIR, 'real');
// Raise whenever rendering or encoding changes, so cached sets are rebuilt.
const REAL_VERSION = 3;
const BIT_RATE = 64;
const VELOCITY = 100;
const HOLD_SECONDS = 1.5;
const RELEASE_SECONDS = 0.45;
// Silence between two notes of the render, after an all-sound-off, so no tail reaches the next cut.
const GAP_SECONDS = 0.05;
const SLOT_SECONDS = HOLD_SECONDS + RELEASE_SECONDS + GAP_SECONDS;
const FADE_SECONDS = 0.04;
// The player adds gain 3.35 and the master 4.0 at 100 %: samples peaking at -18 dBFS play a
// piano line near -10 dBFS at the output, leaving room for chords and many tracks.
const PEAK = 0.12;
// The MIDI.js "woodblock" set is General MIDI program 115 on a melodic channel, so every key is pitched.
const DRUM_PROGRAM = 115;

const SOUNDFONT_CANDIDATES = [
  '/usr/share/sounds/sf2/FluidR3_GM.sf2',
  '/usr/share/sounds/sf2/default-GM.sf2',
  '/usr/share/soundfonts/FluidR3_GM.sf2',
  '/usr/share/soundfonts/default.sf2',
];
const LAME_ARGS = `--quiet -m m -b ${BIT_RATE} --cbr --resample 44.1`;
const DEBIAN_PACKAGES = { fluidsynth: 'fluidsynth', lame: 'lame', soundfont: 'fluid-soundfont-gm' };

// ---- tools ------------------------------------------------------------------------------

const hasCommand = (cmd) => {
  const r = spawnSync(cmd, ['--version'], { stdio: 'ignore' });
  return !r.error && r.status === 0;
};

/** The first General MIDI SoundFont found in the usual places, as a real path, or null. */
export async function findSoundfont(candidates = SOUNDFONT_CANDIDATES) {
  for (const file of candidates) if (await fileExists(file)) return realpath(file);
  return null;
}

function run(cmd, args, { timeoutMs = 120_000, env } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], env: env ?? process.env });
    let stderr = '';
    child.stderr.on('data', (c) => {
      if (stderr.length < 4000) stderr += c;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${signal ? `killed by ${signal}` : `exited with ${code}`}: ${stderr.trim().split('\n').slice(-3).join(' | ')}`));
    });
  });
}

async function missingParts(candidates) {
  const missing = [];
  if (!hasCommand('fluidsynth')) missing.push('fluidsynth');
  if (!hasCommand('lame')) missing.push('lame');
  if (!(await findSoundfont(candidates))) missing.push('soundfont');
  return missing;
}

/** Installs what is missing with apt-get when we may (root on a Debian-like system); else says why not. */
async function installMissing(missing, { quiet }) {
  const packages = missing.map((m) => DEBIAN_PACKAGES[m]);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) return `not root, cannot install ${packages.join(', ')}`;
  if (!hasCommand('apt-get')) return `no apt-get to install ${packages.join(', ')}`;
  if (!quiet) process.stderr.write(`installing ${packages.join(', ')} with apt-get\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], { env, timeoutMs: 15 * 60_000 });
  try {
    await install();
  } catch {
    // A fresh machine may not have package lists yet.
    try {
      await run('apt-get', ['update', '-q'], { env, timeoutMs: 10 * 60_000 });
      await install();
    } catch (err) {
      return `apt-get could not install ${packages.join(', ')}: ${err.message}`;
    }
  }
  return null;
}

/**
 * Finds FluidSynth, LAME and a GM SoundFont, installing them when allowed.
 * Gives { soundfont } or { reason } when the real set cannot be built here.
 */
export async function checkRealTools({ install = true, quiet = false, soundfontCandidates = SOUNDFONT_CANDIDATES } = {}) {
  let missing = await missingParts(soundfontCandidates);
  if (missing.length && install) {
    const failure = await installMissing(missing, { quiet });
    missing = await missingParts(soundfontCandidates);
    if (missing.length) return { reason: failure ?? `still missing after install: ${missing.join(', ')}` };
  }
  if (missing.length) {
    const what = missing.map((m) => (m === 'soundfont' ? 'a General MIDI SoundFont (fluid-soundfont-gm)' : m));
    return { reason: `missing ${what.join(', ')}` };
  }
  return { soundfont: await findSoundfont(soundfontCandidates) };
}

// ---- the render ------------------------------------------------------------------------

const TICKS_PER_QUARTER = 480;
const TICKS_PER_SECOND = 960; // at the default 120 BPM

function varLen(value) {
  const bytes = [value & 0x7f];
  for (let v = value >>> 7; v > 0; v >>>= 7) bytes.unshift((v & 0x7f) | 0x80);
  return bytes;
}

/** One MIDI file that plays every note in turn on channel 0, each in its own slot. */
export function buildRenderMidi(program) {
  const events = []; // [tick, bytes]
  events.push([0, [0xff, 0x51, 0x03, 0x07, 0xa1, 0x20]]); // 500 000 us per quarter
  events.push([0, [0xc0, program]]);
  events.push([0, [0xb0, 7, 127]]);
  events.push([0, [0xb0, 10, 64]]);
  events.push([0, [0xb0, 91, 0]]);
  events.push([0, [0xb0, 93, 0]]);
  NOTES.forEach(([, midi], i) => {
    const start = Math.round(i * SLOT_SECONDS * TICKS_PER_SECOND);
    events.push([start, [0x90, midi, VELOCITY]]);
    events.push([start + Math.round(HOLD_SECONDS * TICKS_PER_SECOND), [0x80, midi, 0]]);
    events.push([start + Math.round((HOLD_SECONDS + RELEASE_SECONDS) * TICKS_PER_SECOND), [0xb0, 120, 0]]);
  });
  const end = Math.round(NOTES.length * SLOT_SECONDS * TICKS_PER_SECOND);
  events.push([end, [0xff, 0x2f, 0x00]]);

  const track = [];
  let last = 0;
  for (const [tick, bytes] of events) {
    track.push(...varLen(tick - last), ...bytes);
    last = tick;
  }
  const header = Buffer.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, TICKS_PER_QUARTER >> 8, TICKS_PER_QUARTER & 0xff]);
  const trackHead = Buffer.alloc(8);
  trackHead.write('MTrk', 0, 'latin1');
  trackHead.writeUInt32BE(track.length, 4);
  return Buffer.concat([header, trackHead, Buffer.from(track)]);
}

/** Mono float samples of a WAV file (16-bit PCM or 32-bit float), channels averaged. */
export function readWavMono(buf) {
  if (buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let fmt = null;
  let data = null;
  for (let off = 12; off + 8 <= buf.length; ) {
    const id = buf.toString('latin1', off, off + 4);
    const size = buf.readUInt32LE(off + 4);
    const body = off + 8;
    if (id === 'fmt ') {
      let format = buf.readUInt16LE(body);
      if (format === 0xfffe) format = buf.readUInt16LE(body + 24); // extensible: the sub-format's first field
      fmt = { format, channels: buf.readUInt16LE(body + 2), rate: buf.readUInt32LE(body + 4), bits: buf.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      data = buf.subarray(body, Math.min(buf.length, body + size));
    }
    off = body + size + (size & 1);
  }
  if (!fmt || !data) throw new Error('WAV file without fmt or data chunk');
  if (fmt.rate !== SAMPLE_RATE) throw new Error(`WAV at ${fmt.rate} Hz, expected ${SAMPLE_RATE}`);
  const isFloat = fmt.format === 3 && fmt.bits === 32;
  const isPcm16 = fmt.format === 1 && fmt.bits === 16;
  if (!isFloat && !isPcm16) throw new Error(`unsupported WAV sample format ${fmt.format}/${fmt.bits}`);
  const width = fmt.bits / 8;
  const frames = Math.floor(data.length / (width * fmt.channels));
  // Typed views need aligned offsets; copying the chunk out gives one.
  const aligned = data.buffer.slice(data.byteOffset, data.byteOffset + frames * width * fmt.channels);
  const samples = isFloat ? new Float32Array(aligned) : new Int16Array(aligned);
  const scale = isFloat ? 1 / fmt.channels : 1 / (32768 * fmt.channels);
  const out = new Float32Array(frames);
  for (let i = 0, at = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < fmt.channels; c++) sum += samples[at++];
    out[i] = sum * scale;
  }
  return out;
}

/** A mono 16-bit PCM WAV file (little-endian, as the platform's typed arrays on every supported host). */
export function wavFile16(pcm16) {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + pcm16.byteLength, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(pcm16.byteLength, 40);
  return Buffer.concat([header, Buffer.from(pcm16.buffer, pcm16.byteOffset, pcm16.byteLength)]);
}

/**
 * The sound shifted by `semitones`: box-averaged when raised (a crude guard against aliasing),
 * interpolated when lowered. Shorter when raised, as a tape played faster.
 */
export function shiftPitch(src, semitones) {
  const ratio = 2 ** (semitones / 12);
  const length = Math.max(1, Math.floor(src.length / ratio));
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    if (ratio >= 1) {
      const from = Math.floor(i * ratio);
      const to = Math.max(from + 1, Math.min(src.length, Math.floor((i + 1) * ratio)));
      let sum = 0;
      for (let k = from; k < to; k++) sum += src[k];
      out[i] = sum / (to - from);
    } else {
      const at = i * ratio;
      const k = Math.floor(at);
      const next = k + 1 < src.length ? src[k + 1] : src[k];
      out[i] = src[k] + (next - src[k]) * (at - k);
    }
  }
  return out;
}

function peakOf(samples) {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]));
  return peak;
}

/**
 * The notes of one render, each cut from its slot, scaled by one gain for the whole
 * instrument (so its own loud and soft registers stay as they are), faded and trimmed
 * of trailing silence. Keys the SoundFont leaves silent (many presets cover only the
 * instrument's real range) take the nearest sounding key, shifted to their pitch, so no
 * note of the editor goes unheard. Gives a 16-bit mono WAV file per note and the number
 * of keys so filled.
 */
export function cutNotes(pcm) {
  const slot = Math.round(SLOT_SECONDS * SAMPLE_RATE);
  const keep = Math.round((HOLD_SECONDS + RELEASE_SECONDS) * SAMPLE_RATE);
  const fade = Math.round(FADE_SECONDS * SAMPLE_RATE);
  const minLength = Math.round(0.05 * SAMPLE_RATE);
  const segments = NOTES.map((_, n) => pcm.subarray(Math.min(pcm.length, n * slot), Math.min(pcm.length, n * slot + keep)));
  const peak = peakOf(pcm);
  const gain = peak > 0 ? PEAK / peak : 1;
  const floor = PEAK * 1e-3; // -60 dB under the instrument's peak
  const sounding = segments.map((seg) => peakOf(seg) * gain >= floor);
  let filled = 0;
  const files = segments.map((own, n) => {
    let seg = own;
    if (!sounding[n]) {
      let source = -1;
      for (let d = 1; d < NOTES.length && source < 0; d++) {
        if (sounding[n - d]) source = n - d;
        else if (sounding[n + d]) source = n + d;
      }
      if (source >= 0) {
        seg = shiftPitch(segments[source], n - source);
        filled++;
      }
    }
    let length = seg.length;
    while (length > minLength && Math.abs(seg[length - 1] * gain) < floor) length--;
    const pcm16 = new Int16Array(Math.max(length, 1));
    for (let i = 0; i < length; i++) {
      const tail = length - i;
      const env = tail < fade ? tail / fade : 1;
      pcm16[i] = Math.round(Math.max(-1, Math.min(1, seg[i] * gain * env)) * 32767);
    }
    return wavFile16(pcm16);
  });
  return { files, filled };
}

async function renderInstrument(instrument, { soundfont, workDir }) {
  const program = instrument.isDrum ? DRUM_PROGRAM : instrument.prog;
  const dir = await mkdtemp(path.join(workDir, `${instrument.name}-`));
  try {
    const midiFile = path.join(dir, 'notes.mid');
    const wavFile = path.join(dir, 'notes.wav');
    await writeFile(midiFile, buildRenderMidi(program));
    await run('fluidsynth', [
      '-q', '-n', '-i', '-R', '0', '-C', '0', '-g', '1', '-r', String(SAMPLE_RATE),
      '-o', 'audio.file.type=wav', '-o', 'audio.file.format=float', '-o', 'synth.cpu-cores=1',
      '-F', wavFile, soundfont, midiFile,
    ]);
    const { files: notes, filled } = cutNotes(readWavMono(await readFile(wavFile)));
    await rm(wavFile, { force: true });
    const bases = notes.map((_, i) => path.join(dir, String(i)));
    await Promise.all(notes.map((wav, i) => writeFile(`${bases[i]}.wav`, wav)));
    // One shell runs LAME for all 88 notes: forking from a small shell costs far less than
    // 88 spawns from this process. To files, not a pipe, so LAME writes its info frame.
    await run('sh', ['-c', `for f in "$@"; do lame ${LAME_ARGS} "$f.wav" "$f.mp3" || exit 1; done`, 'sh', ...bases]);
    const mp3s = await Promise.all(bases.map((base) => readFile(`${base}.mp3`)));
    return { text: buildSoundfontText(instrument.name, NOTES.map(([note], i) => [note, mp3s[i]])), filled };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** What a real set's folder stamp records: the render settings and the SoundFont's size and time. */
export async function realSetStamp(soundfont) {
  const info = await stat(soundfont);
  return {
    kind: 'real',
    version: REAL_VERSION,
    soundfont: { path: soundfont, size: info.size, mtimeMs: Math.round(info.mtimeMs) },
    bitRate: BIT_RATE,
    velocity: VELOCITY,
    seconds: HOLD_SECONDS + RELEASE_SECONDS,
  };
}

/**
 * Writes `<name>-mp3.js` for each instrument into `outDir`, skipping the ones already there
 * when the folder's stamp (render settings, SoundFont size and time) matches.
 */
export async function buildRealSet({ outDir, instruments, soundfont, quiet = false, jobs = os.availableParallelism?.() ?? os.cpus().length }) {
  await mkdir(outDir, { recursive: true });
  await prepareStampedDir(outDir, await realSetStamp(soundfont));
  const todo = await missingSampleSets(outDir, instruments);
  if (!todo.length) return [];
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'piano-roll-samples-'));
  const progress = createProgress('General MIDI samples', todo.length, { quiet });
  let filledKeys = 0;
  progress.start();
  try {
    await mapPool(todo, Math.max(1, jobs), async (instrument) => {
      const { text, filled } = await renderInstrument(instrument, { soundfont, workDir });
      await writeFileAtomic(path.join(outDir, sampleSetFileName(instrument.name)), text);
      filledKeys += filled;
      progress.tick();
    });
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
  if (!quiet && filledKeys) process.stderr.write(`${filledKeys} keys outside the SoundFont's ranges were pitch-shifted from the nearest key\n`);
  return todo.map((i) => i.name);
}

/** The real set for the whole catalogue in the project's cache, or null with the reason. */
export async function ensureRealSet({ quiet = false, install = true } = {}) {
  const tools = await checkRealTools({ install, quiet });
  if (!tools.soundfont) return { dir: null, reason: tools.reason };
  try {
    await buildRealSet({ outDir: REAL_DIR, instruments: await loadCatalogue(), soundfont: tools.soundfont, quiet });
    return { dir: REAL_DIR, reason: '' };
  } catch (err) {
    return { dir: null, reason: `rendering failed: ${err.message ?? err}` };
  }
}
