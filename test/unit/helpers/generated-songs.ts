// Large songs for tests and benchmarks, encoded here directly: a million notes as event objects
// for the published writer would take longer to build than to read.

function varLen(out: number[], v: number): void {
  const bytes = [v & 0x7f];
  while ((v >>>= 7)) bytes.unshift(0x80 | (v & 0x7f));
  out.push(...bytes);
}

function chunk(tag: string, body: ArrayLike<number>): number[] {
  const n = body.length;
  return [...tag].map((c) => c.charCodeAt(0)).concat([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
}

/** A track chunk from events of [tick, ...bytes] in tick order, with running status. */
function encodeTrack(events: number[][]): Uint8Array {
  const body: number[] = [];
  let last = 0;
  let running = 0;
  for (const [tick, status, ...data] of events) {
    varLen(body, tick - last);
    last = tick;
    if (status !== running || status >= 0xf0) body.push(status);
    running = status < 0xf0 ? status : 0;
    body.push(...data);
  }
  body.push(0, 0xff, 0x2f, 0);
  const head = chunk('MTrk', body);
  const out = new Uint8Array(head.length + body.length);
  out.set(head, 0);
  out.set(body, head.length);
  return out;
}

/** A generated song: `notes` notes spread over 16 tracks, overlapping chords, a few tempo changes. */
export function generateSong(notes: number): Uint8Array<ArrayBuffer> {
  const perTrack = Math.ceil(notes / 16);
  const tempo = (tick: number, bpm: number) => {
    const us = Math.round(60000000 / bpm);
    return [tick, 0xff, 0x51, 3, us >>> 16, (us >>> 8) & 255, us & 255];
  };
  const tracks = [encodeTrack([tempo(0, 120), tempo(480 * 64, 96), tempo(480 * 256, 140)])];
  for (let t = 0; t < 16; t++) {
    const ch = t;
    const events: number[][] = [[0, 0xc0 | ch, (t * 8) % 128]];
    const offs: number[][] = [];
    for (let i = 0; i < perTrack; i++) {
      const at = i * 120 + t * 7;
      const pitch = 36 + ((i * 7 + t * 5) % 60);
      // Note-offs come due in tick order, merged in before the note-ons they precede.
      while (offs.length && offs[0][0] <= at) events.push(offs.shift()!);
      events.push([at, 0x90 | ch, pitch, 64 + (i % 60)]);
      const off = [at + 90 + (i % 4) * 120, 0x80 | ch, pitch, 0];
      let k = offs.length;
      while (k > 0 && offs[k - 1][0] > off[0]) k--;
      offs.splice(k, 0, off);
    }
    events.push(...offs);
    tracks.push(encodeTrack(events));
  }
  return assemble(tracks);
}

/**
 * One track of `count` note-ons of one pitch at tick 0 and as many note-offs at tick 1; or, for
 * controllers, one note and `count` equal CC1 points at tick 0.
 */
export function generateStackedSong(count: number, stack: 'notes' | 'controllers' = 'notes'): Uint8Array<ArrayBuffer> {
  const events: number[][] = [];
  const notes = stack === 'notes' ? count : 1;
  if (stack === 'controllers') for (let i = 0; i < count; i++) events.push([0, 0xb0, 1, 64]);
  for (let i = 0; i < notes; i++) events.push([0, 0x90, 60, 100]);
  for (let i = 0; i < notes; i++) events.push([1, 0x80, 60, 0]);
  return assemble([encodeTrack(events)]);
}

/** A format 1 file of the track chunks at 480 ticks per quarter. */
function assemble(tracks: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const size = tracks.reduce((s, t) => s + t.length, 14);
  const out = new Uint8Array(size);
  out.set([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 1, 0, tracks.length, 480 >> 8, 480 & 255], 0);
  let at = 14;
  for (const t of tracks) {
    out.set(t, at);
    at += t.length;
  }
  return out;
}
