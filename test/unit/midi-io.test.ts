import { describe, expect, it } from 'vitest';
import { decodeKeyAccidentals } from '../../app/modules/midi-io/key-signatures';
import { baseNameOf, fileSourceIdentity } from '../../app/modules/midi-io/service';
import { bytesToBase64 } from '../../app/modules/midi-io/writer';
import {
  buildRawMidi,
  controller,
  createHarness,
  keySig,
  Midi,
  noteOff,
  noteOn,
  parseMidi,
  pitchBend,
  program,
  type RawEvent,
  tempo,
  trackName,
} from './helpers/midi-harness';

const conductor = [trackName(0, 'Song'), tempo(0, 100), keySig(0, -3)];
const twoNoteTracks = () =>
  buildRawMidi([
    conductor,
    [trackName(0, 'Lead'), program(0, 0), noteOn(0, 60), noteOff(480, 60), noteOn(480, 64), noteOff(960, 64)],
    [program(0, 40, 1), noteOn(0, 48, 90, 1), noteOff(960, 48, 1), pitchBend(100, 4096, 1), controller(10, 7, 90, 1)],
  ]);

describe('import', () => {
  it('numbers tracks as in the file, past a conductor, and colours them in order', async () => {
    const { st, service } = createHarness({ getTrackPalette: () => ['#112233', '#445566'] });
    await service.initMidi(twoNoteTracks());
    expect(st.tracks.map((t) => [t.idx, t.sourceTrackIdx, t.name, t.color, t.rgb])).toEqual([
      [1, 1, 'Lead', '#112233', [0x11, 0x22, 0x33]],
      [2, 2, 'violin', '#445566', [0x44, 0x55, 0x66]],
    ]);
    // The conductor is no Track: the writer keeps it as it is.
    expect(st.passThrough).toEqual([0]);
    expect(st.tracks[0].notes.map((n) => [n.id, n.pitch, n.tick, n.durTicks])).toEqual([
      [1, 60, 0, 480],
      [2, 64, 480, 480],
    ]);
    // 100 BPM: a quarter lasts 0.6 s.
    expect(st.tracks[0].notes[1].time).toBeCloseTo(0.6, 9);
    expect(st.duration).toBeCloseTo(1.2, 9);
  });

  it.each([
    ['same pitch 3 ms apart is one note', [[60, 1.001, 0.5], [60, 1.004, 0.5]], [[60, 1.001, 0.5]]],
    ['same pitch 5 ms apart is two notes', [[60, 1.001, 0.5], [60, 1.006, 0.5]], [[60, 1.001, 0.5], [60, 1.006, 0.5]]],
    ['a 90 s note is cut to 60 s', [[60, 0, 90]], [[60, 0, 60]]],
    ['a 0 s note is dropped, a 10 ms note lasts 40 ms', [[60, 0, 0], [62, 0, 0.01]], [[62, 0, 0.04]]],
    ['a note past 4 h is dropped', [[60, 0, 1], [61, 14400.5, 1]], [[60, 0, 1]]],
    ['pitches outside 0..127 are dropped', [[128, 0, 1], [-1, 0, 1], [0, 0, 1]], [[0, 0, 1]]],
  ])('%s', (_label, input, expected) => {
    const { service } = createHarness();
    const file = { tracks: [{ name: 'x', notes: input.map(([midi, time, duration]) => ({ midi, time, duration })) }] };
    const { tracks } = service.extractTracks(file);
    expect(tracks[0].notes.map((n) => [n.pitch, n.time, n.dur])).toEqual(expected);
  });

  it.each([
    [{ channel: 9, instrument: { number: 0 } }, 'woodblock', true],
    [{ channel: 2, instrument: { number: 40 } }, 'violin', false],
    [{ channel: 0, instrument: { number: 14 } }, 'acoustic grand piano', false],
    [{ channel: 0 }, 'acoustic grand piano', false],
  ])('a nameless track %o is named %s', (fields, name, isDrum) => {
    const { service } = createHarness();
    const { tracks } = service.extractTracks({ tracks: [{ ...fields, name: '  ', notes: [{ midi: 60, time: 0, duration: 1 }] }] });
    expect([tracks[0].name, tracks[0].isDrum]).toEqual([name, isDrum]);
  });

  it('reads the three controller lanes from ticks, with ids over tracks in order', () => {
    const { service } = createHarness();
    const { tracks } = service.extractTracks({
      tracks: [
        {
          notes: [{ midi: 60, time: 0, duration: 1 }],
          controlChanges: {
            64: [{ ticks: 960, time: 0.5, value: 1 }],
            1: [{ ticks: 0, time: 0, value: 0.5 }, { time: 99999, value: 1 }],
            7: [{ ticks: 0, value: 1 }],
          },
        },
        { notes: [{ midi: 61, time: 0, duration: 1 }], controlChanges: { 11: [{ time: 0.25, value: 0.2 }] } },
      ],
    });
    expect(tracks[0].cc1.map((e) => [e.id, e.tick, e.value])).toEqual([['cc-1', 0, 0.5]]);
    expect(tracks[0].cc64.map((e) => [e.id, e.tick, e.time])).toEqual([['cc-2', 960, 1]]);
    expect(tracks[1].cc11.map((e) => [e.id, e.tick])).toEqual([['cc-3', 240]]);
  });
});

describe('a failed load keeps the open song', () => {
  const bad: [string, Uint8Array<ArrayBuffer> | null, RegExp][] = [
    ['no bytes', null, /MIDI parse error/],
    ['text instead of MIDI', new TextEncoder().encode('hello, not a MIDI file'), /^\u26A0 MIDI parse error: /],
    ['a file without notes', buildRawMidi([[tempo(0, 90)], [trackName(0, 'empty')]]), /No notes found in this MIDI file\./],
    ['notes only past 4 h', buildRawMidi([[tempo(0, 60)], [noteOn(14401 * 480, 60), noteOff(14402 * 480, 60)]]), /No notes found/],
  ];

  it.each(bad)('%s', async (_label, bytes, message) => {
    const { st, service } = createHarness();
    const good = twoNoteTracks();
    await service.initMidi(good);
    st.undo.push({ kind: 'an edit' });
    st.tracks[0].notes[0].pitch = 72;
    const before = structuredClone({ tracks: st.tracks, source: st.source, undo: st.undo, next: st.nextNoteId });
    let failure: unknown = null;
    await service.initMidi(bytes).catch((err) => (failure = err));
    expect(String((failure as Error)?.message)).toMatch(/MIDI parse error|No notes/);
    expect({ tracks: st.tracks, source: st.source, undo: st.undo, next: st.nextNoteId }).toEqual(before);
    // The page's own load paths show the failure as a toast.
    await service.handleFile({ target: { files: [new File([bytes ?? new Uint8Array()], 'bad.mid')], value: 'x' } });
    expect(st.toasts.at(-1)?.[0]).toMatch(bytes ? message : /MIDI parse error/);
    expect(st.toasts.at(-1)?.[1]).toBe(4000);
    expect(st.tracks).toEqual(before.tracks);
  });

  it('a failed download shows HTTP status and keeps the song', async () => {
    const { st, service } = createHarness({
      fetch: async () => new Response('nope', { status: 404, statusText: 'Not Found' }),
    });
    await service.initMidi(twoNoteTracks());
    const tracks = structuredClone(st.tracks);
    expect(await service.loadMidiFromUrlInternal('https://example.test/a.mid')).toBe(false);
    expect(st.toasts.at(-1)).toEqual(['\u26A0 HTTP 404 \u2013 Not Found', 4000]);
    expect(st.tracks).toEqual(tracks);
  });

  it('a newer download aborts the older one silently', async () => {
    const pending: ((r: Response) => void)[] = [];
    const { st, service } = createHarness({
      fetch: (_url, init) =>
        new Promise((resolve, reject) => {
          init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          pending.push(resolve);
        }),
    });
    const first = service.loadMidiFromUrlInternal('https://example.test/one.mid');
    const second = service.loadMidiFromUrlInternal('https://example.test/two.mid');
    pending[1](new Response(twoNoteTracks()));
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(st.toasts).toEqual([]);
    expect(st.tracks).toHaveLength(2);
  });
});

describe('load entry points', () => {
  it('refuses a picked file under a missing capability and clears the input', async () => {
    const blocked: string[][] = [];
    const { service } = createHarness({
      isCapabilityAllowed: (c) => c !== 'import_midi_file',
      recordCapabilityBlocked: (a, c) => void blocked.push([a, c]),
    });
    const input = { files: [new File([twoNoteTracks()], 'a.mid')], value: 'C:\\a.mid' };
    expect(await service.handleFile({ target: input })).toBe(false);
    expect(input.value).toBe('');
    expect(blocked).toEqual([['import_midi_file', 'import_midi_file']]);
  });

  it('names exports after the picked file, not its source identity', async () => {
    const { st, service } = createHarness();
    const file = new File([twoNoteTracks()], 'song.mid', { lastModified: 5 });
    expect(await service.handleFile({ target: { files: [file], value: '' } })).toBe(true);
    expect(st.exportBaseName).toBe('song');
    expect(fileSourceIdentity(file)).toBe(`file:song.mid:${file.size}:5`);
  });

  it.each([
    ['Sonata No.14.mid', 'Sonata No.14'],
    ['Bach:Prelude.mid', 'Bach-Prelude'],
    ['50% off.mid', '50% off'],
    ['C:\\music\\tune.mid', 'C-music-tune'],
  ])('a picked file named %o exports as %o', async (name, want) => {
    const { st, service } = createHarness();
    expect(await service.handleFile({ target: { files: [new File([twoNoteTracks()], name)], value: '' } })).toBe(true);
    expect(st.exportBaseName).toBe(want);
  });

  it('without an address and without the address field, loadFromUrl does nothing', async () => {
    let fetched = 0;
    const { service } = createHarness({ fetch: async () => (fetched++, new Response(twoNoteTracks())) });
    expect(await service.loadFromUrl()).toBe(false);
    expect(fetched).toBe(0);
  });

  it('seeks a restored time, clamped to the song', async () => {
    const seeks: number[] = [];
    const { service, st } = createHarness({ seekTo: (s) => void seeks.push(s), getDuration: () => st.duration });
    await service.initMidi(twoNoteTracks(), { restoreTime: 999 });
    await service.initMidi(twoNoteTracks(), { restoreTime: -3 });
    await service.initMidi(twoNoteTracks());
    expect(seeks).toEqual([st.duration, 0]);
  });

  it.each([
    ['sounds load at once', false, ['queue', 'ovSF 55 0 / 2', 'first', 'first done', 'overlay hidden', 'rest']],
    ['sounds load on demand', true, ['overlay hidden']],
  ])('with %s the load takes only its sound steps', async (_label, deferred, want) => {
    const steps: string[] = [];
    const { service } = createHarness({
      areSoundsDeferred: () => deferred,
      queueTrackSoundfonts: () => (steps.push('queue'), 2),
      showOverlay: (text, percent, phase) => {
        if (text === 'Loading soundfonts…') steps.push(`ovSF ${percent} ${phase}`);
      },
      // The overlay waits for the first sound: the rest loads only after it.
      loadFirstSoundfont: async () => {
        steps.push('first');
        await Promise.resolve();
        steps.push('first done');
      },
      hideOverlayLater: () => void steps.push('overlay hidden'),
      loadRemainingInBackground: () => void steps.push('rest'),
    });
    expect(await service.initMidi(twoNoteTracks())).toBe(true);
    expect(steps).toEqual(want);
  });

  it.each([
    ['https://x.test/dir/My%20Song.mid?x=1', 'My Song'],
    ['song.MID', 'song'],
    ['', ''],
  ])('base name of %s is %s', (text, name) => {
    expect(baseNameOf(text)).toBe(name);
  });
});

const reread = (bytes: Uint8Array) => new Midi(bytes);

describe('edited MIDI writer', () => {
  it('writes tempos at the playback rate only when it is not 1', async () => {
    const cases: [number, number[]][] = [
      [2, [200]],
      [8, [320]],
      [1.0000005, [100]],
    ];
    for (const [rate, bpms] of cases) {
      const { st, service } = createHarness();
      await service.initMidi(twoNoteTracks());
      st.playbackRate = rate;
      expect(reread(service.getEditedMidiBytes()).header.tempos.map((t) => Math.round(t.bpm * 1000) / 1000)).toEqual(bpms);
    }
  });

  it('keeps what the editor does not model; a removed track takes its file track with it', async () => {
    const { st, service } = createHarness();
    await service.initMidi(twoNoteTracks());
    const bytes = service.getEditedMidiBytes();
    const out = reread(bytes);
    expect(out.header.keySignatures.map((k) => [k.key, k.scale])).toEqual([['Eb', 'major']]);
    expect(out.header.name).toBe('Song');
    // The nameless track stays nameless and is named after its sound again when read.
    expect(out.tracks.map((t) => t.name)).toEqual(['Lead', '']);
    expect(out.tracks[1].pitchBends.map((p) => [p.ticks, p.value])).toEqual([[100, 0.5]]);
    expect(out.tracks[1].controlChanges[7].map((c) => Math.round(c.value * 127))).toEqual([90]);
    expect(readNotes(out.tracks[0])).toEqual([[60, 0, 480], [64, 480, 480]]);
    st.tracks.splice(0, 1);
    const removed = parseMidi(service.getEditedMidiBytes());
    expect(removed.tracks).toHaveLength(2);
    expect(removed.tracks.flat().some((e) => e.type === 'trackName' && (e as { text: string }).text === 'Lead')).toBe(false);
  });

  it('keeps the tempo, metre and key of a removed track in the first track', async () => {
    const { st, service } = createHarness();
    await service.initMidi(buildRawMidi([
      [trackName(0, 'Song')],
      [tempo(0, 100), keySig(0, 2), noteOn(0, 60), noteOff(480, 60), tempo(960, 80)],
      [noteOn(0, 48), noteOff(960, 48)],
    ]));
    st.tracks.splice(0, 1);
    const bytes = service.getEditedMidiBytes();
    expect(parseMidi(bytes).tracks).toHaveLength(2);
    expect(reread(bytes).header.tempos.map((t) => [t.ticks, Math.round(t.bpm)])).toEqual([[0, 100], [960, 80]]);
    expect(parseMidi(bytes).tracks[0].filter((e) => e.type === 'keySignature')).toHaveLength(1);
  });

  it('writes a track duplicated from one file track with that track’s pitch bends, twice', async () => {
    const { st, service } = createHarness();
    await service.initMidi(twoNoteTracks());
    st.tracks.push({ ...structuredClone(st.tracks[1]), idx: 3, name: 'copy' });
    const out = reread(service.getEditedMidiBytes());
    expect(out.tracks.map((t) => [t.name, t.pitchBends.length, t.notes.length])).toEqual([
      ['Lead', 0, 2],
      ['', 1, 1],
      ['copy', 1, 1],
    ]);
  });

  it('writes an added track with only its own fields, and repairs bad note values', async () => {
    const { st, service } = createHarness();
    await service.initMidi(twoNoteTracks());
    st.tracks.push({
      ...structuredClone(st.tracks[0]),
      idx: 9,
      sourceTrackIdx: null,
      name: 'New',
      isDrum: true,
      notes: [
        { id: 50, pitch: 70, time: 0, dur: 0.1, vel: 0, tick: 10, durTicks: 0 },
        { id: 51, pitch: 200, time: 0, dur: 0.1, vel: 0.5, tick: 20.7, durTicks: 5.9 },
      ],
    });
    const bytes = service.getEditedMidiBytes();
    const out = reread(bytes);
    const added = out.tracks.find((t) => t.name === 'New')!;
    expect(added.channel).toBe(9);
    expect(added.pitchBends).toEqual([]);
    // Velocities 0.8 and 0.5 of 127, rounded.
    expect(added.notes.map((n) => [n.midi, n.ticks, n.durationTicks, Math.round(n.velocity * 127)])).toEqual([
      [70, 10, 1, 102],
      [127, 20, 5, 64],
    ]);
    expect(parseMidi(bytes).tracks.at(-1)!.filter((e) => e.type !== 'noteOn' && e.type !== 'noteOff').map((e) => e.type)).toEqual([
      'trackName',
      'programChange',
      'endOfTrack',
    ]);
  });

  it.each([
    [false, [[0, 127], [480, 0]]],
    [true, [[0, 127], [480, 0]]],
  ])('writes CC64 as on (0.5) or off (0.49) while the controller runtime is %s', async (runtimeOn) => {
    const { st, service, ops } = createHarness();
    await service.initMidi(
      buildRawMidi([[tempo(0, 120)], [noteOn(0, 60), noteOff(960, 60), controller(0, 64, 100), controller(480, 64, 0)]]),
    );
    st.runtimeOn = runtimeOn;
    st.tracks[0].cc64 = ops.normalizeCcEvents([
      { tick: 0, value: 0.5 },
      { tick: 480, value: 0.49 },
    ]);
    const out = reread(service.getEditedMidiBytes());
    const written = out.tracks[0].controlChanges[64].map((c) => [c.ticks, Math.round(c.value * 127)]);
    // Off: the file's own pedal (100, then 0) stays exactly as read.
    expect(written).toEqual(runtimeOn ? [[0, 127], [480, 0]] : [[0, 100], [480, 0]]);
  });

  describe('tracks without notes go back as they were read, in their places', () => {
    const sysEx = (at: number): RawEvent => ({ at, type: 'sysEx', data: [0x7e, 0x7f, 0x09, 0x01, 0xf7] });
    const lyric = (at: number, text: string): RawEvent => ({ at, type: 'lyrics', meta: true, text });
    const song = () =>
      buildRawMidi([
        [trackName(0, 'Song'), tempo(0, 100), sysEx(0), { at: 960, type: 'marker', meta: true, text: 'B' }, tempo(1920, 90)],
        [trackName(0, 'Lead'), program(0, 0), noteOn(0, 60), noteOff(480, 60)],
        [trackName(0, 'Pads CC'), program(0, 5, 3), controller(0, 7, 90, 3), controller(480, 10, 20, 3), tempo(480, 140)],
        [trackName(0, 'Words'), lyric(0, 'Hel'), lyric(240, 'lo '), lyric(480, 'world')],
      ]);
    // Every event of each track at its tick, as text (running status is only how bytes are saved).
    const rawRows = (bytes: Uint8Array) =>
      parseMidi(bytes).tracks.map((events) => {
        let at = 0;
        const bytesAsList = (_k: string, v: unknown) => (v instanceof Uint8Array ? [...v] : v);
        return events.map(({ deltaTime, ...e }) => `${(at += deltaTime)} ${JSON.stringify({ ...e, running: undefined }, bytesAsList)}`);
      });

    it('keeps channels, programs, SysEx, markers and lyrics', async () => {
      const { service } = createHarness();
      await service.initMidi(song());
      expect(rawRows(service.getEditedMidiBytes())).toEqual(rawRows(song()));
    });

    it('writes every tempo once at the playback rate, in the first track', async () => {
      const { st, service } = createHarness();
      await service.initMidi(song());
      st.playbackRate = 2;
      const bytes = service.getEditedMidiBytes();
      expect(reread(bytes).header.tempos.map((t) => [t.ticks, Math.round(t.bpm)])).toEqual([[0, 200], [480, 280], [1920, 180]]);
      const rows = rawRows(bytes);
      expect(rows.slice(1).flat().filter((r) => r.includes('setTempo'))).toEqual([]);
      // The rest of the song is as it was.
      const noTempo = (tracks: string[][]) => tracks.map((t) => t.filter((r) => !r.includes('setTempo')));
      expect(noTempo(rows)).toEqual(noTempo(rawRows(song())));
    });
  });

  describe('edits merged into their file track', () => {
    const rows = (bytes: Uint8Array, track: number) => {
      let at = 0;
      return parseMidi(bytes).tracks[track].map(({ deltaTime, ...e }) => ({ at: (at += deltaTime), ...e }) as Record<string, unknown> & { at: number; type: string });
    };
    const shared = () =>
      buildRawMidi([
        [
          trackName(0, 'Band'), tempo(0, 120), program(0, 10), program(0, 40, 1), program(0, 0, 2),
          noteOn(0, 60), noteOff(480, 60), noteOn(0, 48, 90, 1), noteOff(480, 48, 1), noteOn(0, 36, 90, 2), noteOff(480, 36, 2),
          controller(10, 7, 99, 1), pitchBend(20, 1000, 1), { at: 240, type: 'lyrics', meta: true, text: 'la' },
        ],
      ]);

    it('a drum switch moves the part’s events to channel 9, all of them, in place', async () => {
      const { st, service } = createHarness();
      await service.initMidi(shared());
      st.tracks[1].isDrum = true;
      st.tracks[1].channel = 9;
      const bytes = service.getEditedMidiBytes();
      const out = rows(bytes, 0);
      expect(parseMidi(bytes).tracks).toHaveLength(1);
      expect(out.filter((e) => e.channel === 1)).toEqual([]);
      expect(out.filter((e) => e.channel === 9).map((e) => e.type)).toEqual(['programChange', 'noteOn', 'controller', 'pitchBend', 'noteOff']);
    });

    it('a changed instrument rewrites the part’s own program changes at their ticks', async () => {
      const { st, service } = createHarness();
      await service.initMidi(buildRawMidi([[tempo(0, 120)], [program(0, 5), noteOn(0, 60), noteOff(480, 60), program(960, 6), noteOn(960, 62), noteOff(1440, 62)]]));
      expect(st.tracks.map((t) => t.prog)).toEqual([5, 6]);
      st.tracks[1].prog = 71;
      const programs = rows(service.getEditedMidiBytes(), 1).filter((e) => e.type === 'programChange').map((e) => [e.at, e.programNumber]);
      expect(programs).toEqual([[0, 5], [960, 71]]);
    });

    it('a changed instrument of a part without a program change gets one at its start', async () => {
      const { st, service } = createHarness();
      await service.initMidi(buildRawMidi([[tempo(0, 120)], [noteOn(0, 60), noteOff(480, 60)]]));
      st.tracks[0].prog = 24;
      const out = rows(service.getEditedMidiBytes(), 1);
      expect(out.map((e) => e.type)).toEqual(['programChange', 'noteOn', 'noteOff', 'endOfTrack']);
      expect(out[0]).toMatchObject({ at: 0, programNumber: 24, channel: 0 });
    });

    it('a removed part of a shared track takes only its own channel events', async () => {
      const { st, service } = createHarness();
      await service.initMidi(shared());
      st.tracks.splice(1, 1);
      const bytes = service.getEditedMidiBytes();
      const out = rows(bytes, 0);
      expect(out.filter((e) => e.channel === 1)).toEqual([]);
      expect(out.filter((e) => e.type === 'lyrics' || e.type === 'trackName').map((e) => e.type)).toEqual(['trackName', 'lyrics']);
      const again = createHarness();
      await again.service.initMidi(bytes);
      expect(again.st.tracks.map((t) => [t.name, t.channel])).toEqual([['Band', 0], ['acoustic grand piano', 2]]);
    });

    it('a removed first part leaves no name behind for the part that follows', async () => {
      const { st, service } = createHarness();
      await service.initMidi(buildRawMidi([[tempo(0, 120)], [trackName(0, 'Lead'), noteOn(0, 60), noteOff(480, 60), program(0, 40, 1), noteOn(0, 50, 90, 1), noteOff(480, 50, 1)]]));
      st.tracks.splice(0, 1);
      const again = createHarness();
      await again.service.initMidi(service.getEditedMidiBytes());
      expect(again.st.tracks.map((t) => t.name)).toEqual(['violin']);
    });

    it('drawn lanes replace the file’s controllers 1, 11 and 64 and keep the others in place', async () => {
      const { st, service, ops } = createHarness();
      await service.initMidi(buildRawMidi([[tempo(0, 120)], [noteOn(0, 60), noteOff(960, 60), controller(0, 64, 127), controller(0, 7, 80), controller(480, 64, 0), controller(600, 10, 30)]]));
      st.runtimeOn = true;
      st.tracks[0].cc64 = ops.normalizeCcEvents([{ tick: 0, value: 1 }, { tick: 720, value: 0 }]);
      const controllers = rows(service.getEditedMidiBytes(), 1).filter((e) => e.type === 'controller').map((e) => [e.at, e.controllerType, e.value]);
      expect(controllers).toEqual([[0, 64, 127], [0, 7, 80], [600, 10, 30], [720, 64, 0]]);
    });

    it('transposed notes are written anew and read back as the editor holds them', async () => {
      const { st, service } = createHarness();
      await service.initMidi(shared());
      for (const n of st.tracks[0].notes) n.pitch += 3;
      const again = createHarness();
      await again.service.initMidi(service.getEditedMidiBytes());
      expect(again.st.tracks.map((t) => t.notes.map((n) => [n.pitch, n.tick, n.durTicks]))).toEqual(st.tracks.map((t) => t.notes.map((n) => [n.pitch, n.tick, n.durTicks])));
    });
  });

  it('gives no payload while the save version is 0', async () => {
    const { st, service } = createHarness();
    await service.initMidi(twoNoteTracks());
    expect(service.getEditedMidiPayloadForBridge()).toBeNull();
    st.saveVersion = 3;
    const payload = service.getEditedMidiPayloadForBridge()!;
    expect(payload.saveVersion).toBe(3);
    expect(Buffer.from(payload.midiBase64, 'base64')).toEqual(Buffer.from(service.getEditedMidiBytes()));
  });

  it('writes a song with no source from the document tempo map', async () => {
    const { st, service, ops } = createHarness();
    st.tracks = [
      {
        idx: 0, sourceTrackIdx: null, name: 'A', prog: 40, isDrum: false, channel: 3, color: '#3b82f6', rgb: [0, 0, 0],
        notes: [ops.sanitizeNoteFields({ pitch: 60, time: 0, dur: 0.5, vel: 0.8 })!],
        cc1: [], cc11: [], cc64: [], maxDurSec: 0.5, muted: false, solo: false, gain: 1, pan: 0,
      },
    ];
    const out = reread(service.getEditedMidiBytes());
    expect(out.header.tempos.map((t) => t.bpm)).toEqual([120]);
    expect(out.tracks[0].instrument.number).toBe(40);
    expect(out.tracks[0].channel).toBe(3);
    expect(readNotes(out.tracks[0])).toEqual([[60, 0, 480]]);
  });
});

describe('key signatures', () => {
  it.each([
    [-3, -3],
    [7, 7],
    [-7, -7],
    [11, -3],
    [8, -6],
    [21, 7],
    [22, null],
    [-8, null],
  ])('an accidentals byte of %i reads as %s', (raw, count) => {
    expect(decodeKeyAccidentals(raw)).toBe(count);
  });

  it('reads a count stored 14 too high and writes it back signed', async () => {
    const { service } = createHarness();
    await service.initMidi(buildRawMidi([[tempo(0, 120), keySig(0, 11, 1)], [noteOn(0, 60), noteOff(480, 60)]]));
    const bytes = service.getEditedMidiBytes();
    expect(new Midi(bytes).header.keySignatures.map((k) => [k.key, k.scale])).toEqual([['Eb', 'minor']]);
    const raw = (await import('./helpers/midi-harness')).parseMidi(bytes);
    const written = raw.tracks.flat().filter((e) => e.type === 'keySignature') as { key: number }[];
    expect(written.map((e) => e.key)).toEqual([-3]);
  });
});

describe('base64', () => {
  it('matches the standard encoding across slice boundaries', () => {
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(bytesToBase64(new Uint8Array([1]))).toBe('AQ==');
    expect(bytesToBase64(new Uint8Array())).toBe('');
  });
});

function readNotes(track: { notes: { midi: number; ticks: number; durationTicks: number }[] }) {
  return track.notes.map((n) => [n.midi, n.ticks, n.durationTicks]);
}
