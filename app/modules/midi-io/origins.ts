// Which source events formed each imported note, by note id, and the ticks the import gave the
// note. A note whose ticks and pitch are still those goes back as those very events: ticks the
// editor derives from seconds under its tempo map (clamped, with notes cut to the editor's length
// limits) would move it, and notes of one pitch written anew would pair up otherwise when read.

/** Import ids count up from 1; a larger one is no import's. */
const MAX_ID = 1 << 26;
const MAX_TICK = 0xffffffff;

export class NoteOrigins {
  /** Per id: the song part whose file track holds the events, -1 for none. */
  part = new Int32Array(0);
  /** Per id: the note-on's and the note-off's event index in that file track. */
  on = new Uint32Array(0);
  off = new Uint32Array(0);
  /** Per id: `tick` and `durTicks` as the import gave them. */
  tick = new Uint32Array(0);
  durTicks = new Uint32Array(0);

  /** The largest id recorded. */
  private top = 0;

  /** Room for `count` more ids after the largest one recorded, in one allocation. */
  reserve(count: number): void {
    const need = Math.min(MAX_ID, this.top + count);
    if (need >= this.part.length) this.grow(need);
  }

  private grow(id: number): void {
    let size = Math.max(64, this.part.length);
    while (size <= id) size *= 2;
    const up = <T extends Int32Array | Uint32Array>(old: T, make: (n: number) => T): T => {
      const next = make(size);
      next.set(old);
      return next;
    };
    const part = new Int32Array(size).fill(-1);
    part.set(this.part);
    this.part = part;
    this.on = up(this.on, (n) => new Uint32Array(n));
    this.off = up(this.off, (n) => new Uint32Array(n));
    this.tick = up(this.tick, (n) => new Uint32Array(n));
    this.durTicks = up(this.durTicks, (n) => new Uint32Array(n));
  }

  record(id: number, part: number, on: number, off: number, tick: number, durTicks: number): void {
    if (!Number.isInteger(id) || id < 1 || id > MAX_ID) return;
    if (!(tick >= 0 && tick <= MAX_TICK && durTicks >= 1 && durTicks <= MAX_TICK)) return;
    if (id >= this.part.length) this.grow(id);
    this.part[id] = part;
    this.on[id] = on;
    this.off[id] = off;
    this.tick[id] = tick;
    this.durTicks[id] = durTicks;
    if (id > this.top) this.top = id;
  }

  /** The id's entry (the id itself), or -1 when the import made no note of that id. */
  find(id: unknown): number {
    return typeof id === 'number' && Number.isInteger(id) && id >= 1 && id < this.part.length && this.part[id] >= 0 ? id : -1;
  }
}
