import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MidiWriteWorkerLike } from '../../app/modules/midi-io/write-offthread';
import { createMidiWriteWorkerHandler } from '../../app/modules/midi-io/write-worker-core';
import { generateSong } from './helpers/generated-songs';
import { createHarness, fixtureFiles, MIDI_FIXTURES, readBytes, REAL_FILE_TAG } from './helpers/midi-harness';
import { LOSSY_BEFORE } from './helpers/lossy-songs';

type Listener = (event: { data: unknown }) => void;

/** A worker on the same thread that answers later, each message copied as postMessage copies it. */
function fakeWorker(options: { failToLoad?: boolean; breakWrites?: boolean } = {}) {
  const listeners: Record<string, Listener[]> = { message: [], error: [] };
  const received: string[] = [];
  const handle = createMidiWriteWorkerHandler({
    postMessage: (reply) => setTimeout(() => listeners.message.forEach((l) => l({ data: structuredClone(reply) })), 1),
  });
  const worker: MidiWriteWorkerLike = {
    postMessage(message) {
      received.push(message.type);
      const copy = structuredClone(message);
      setTimeout(() => {
        if (options.failToLoad) listeners.error.forEach((l) => l({ data: null }));
        else if (options.breakWrites && copy.type === 'write') handle({ ...copy, doc: null });
        else handle(copy);
      }, 1);
    },
    addEventListener(type: string, listener: Listener) {
      listeners[type].push(listener);
    },
  } as MidiWriteWorkerLike;
  return { worker, received };
}

/** Songs with edits of every kind the writer knows. */
async function editedSongs(createWriteWorker: () => MidiWriteWorkerLike | null) {
  const sources = [...LOSSY_BEFORE.map(([, make]) => make()), generateSong(3000)];
  const out = [];
  for (const bytes of sources) {
    const harness = createHarness({ createWriteWorker });
    await harness.service.initMidi(bytes);
    out.push(harness);
  }
  const [a, b, c] = out;
  a.st.tracks[0].notes[0].pitch += 2;
  a.st.tracks.push({ ...structuredClone(a.st.tracks[1]), idx: 40, sourceTrackIdx: null, name: 'Added' });
  b.st.runtimeOn = true;
  b.st.tracks[0].cc1 = b.ops.normalizeCcEvents([{ tick: 0, value: 0.5 }]);
  c.st.playbackRate = 1.5;
  c.st.tracks[1].name = 'Renamed';
  return out;
}

describe('the edited MIDI written off the page thread', () => {
  it('gives the bytes of the page’s own writer, for every kind of edit', async () => {
    const { worker, received } = fakeWorker();
    const songs = await editedSongs(() => worker);
    for (const { service } of songs) {
      const sync = service.getEditedMidiBytes();
      expect(Buffer.from(await service.writeEditedMidiOffThread())).toEqual(Buffer.from(sync));
    }
    // One worker serves every service here: each new source is sent once, before its first write.
    expect(received.filter((t) => t === 'source')).toHaveLength(songs.length);
  });

  it.each(fixtureFiles('music').map((f) => [path.relative(MIDI_FIXTURES, f), f]))('gives the page’s bytes for %s', { tags: [REAL_FILE_TAG] }, async (_n, file) => {
    const { worker } = fakeWorker();
    const { st, service } = createHarness({ createWriteWorker: () => worker });
    await service.initMidi(readBytes(file));
    st.tracks.at(-1)!.prog = 7;
    expect(Buffer.from(await service.writeEditedMidiOffThread())).toEqual(Buffer.from(service.getEditedMidiBytes()));
  });

  it('writes the song as it stood at the call, whatever changes while the worker writes', async () => {
    const { worker } = fakeWorker();
    const { st, service } = createHarness({ createWriteWorker: () => worker });
    await service.initMidi(LOSSY_BEFORE[0][1]());
    const before = service.getEditedMidiBytes();
    const pending = service.writeEditedMidiOffThread();
    st.tracks[0].notes.splice(0, 4);
    st.tracks[0].name = 'later';
    expect(Buffer.from(await pending)).toEqual(Buffer.from(before));
  });

  it.each([
    ['no worker can be made', () => null],
    ['the worker cannot load', () => fakeWorker({ failToLoad: true }).worker],
    ['the worker’s write fails', () => fakeWorker({ breakWrites: true }).worker],
  ])('writes on the page when %s, with the same bytes', async (_name, make) => {
    const warnings: string[] = [];
    const worker = make();
    for (const { service } of await editedSongs(() => worker)) {
      const viaPage = await service.writeEditedMidiOffThread();
      expect(Buffer.from(viaPage)).toEqual(Buffer.from(service.getEditedMidiBytes()));
    }
    const { service } = createHarness({ createWriteWorker: () => worker, warn: (m) => void warnings.push(m) });
    await service.initMidi(LOSSY_BEFORE[1][1]());
    await service.writeEditedMidiOffThread();
    if (worker) expect(warnings.join('\n')).toMatch(/write worker/);
  });

  it('writes a song without a source (nothing was loaded) the same way', async () => {
    const { worker } = fakeWorker();
    const { st, service, ops } = createHarness({ createWriteWorker: () => worker });
    st.tracks = [
      {
        idx: 0, sourceTrackIdx: null, name: 'A', prog: 40, isDrum: false, channel: 3, color: '#3b82f6', rgb: [0, 0, 0],
        notes: [ops.sanitizeNoteFields({ pitch: 60, time: 0, dur: 0.5, vel: 0.8 })!],
        cc1: [], cc11: [], cc64: [], maxDurSec: 0.5, muted: false, solo: false, gain: 1, pan: 0,
      },
    ];
    expect(Buffer.from(await service.writeEditedMidiOffThread())).toEqual(Buffer.from(service.getEditedMidiBytes()));
  });
});
