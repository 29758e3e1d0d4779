// The live context's notes, built into the graph only shortly before they sound. The scheduler
// decides each note up to two seconds ahead; the frame loop (`pump`) builds its two nodes once it
// is within `horizonSec` of the clock. In Chromium a source waiting for its start behind a
// connected gain costs the audio thread about five times what a sounding note does: two seconds of
// them kept a dense song's rendering far behind real time, so few notes wait, and briefly.
// Live starts are put on whole frames: a source starting between two frames is read through
// interpolation all along, at twice the cost (the shift is under a frame, some 20 µs).
// Making and joining nodes is most of what a note costs the frame loop: the gains of ended notes
// serve later ones, and sources joined to gains are made ahead in idle time, out of the graph.
// A budget bounds the notes sounding at once: a note that would exceed it retires the oldest
// sounding one with a short fade at the moment it starts. Ordinary songs stay under it.
import type { AudioNodeLike, StoppableVoice } from './audio-types';
import {
  disconnectVoice,
  fadeVoiceAt,
  startSampleVoice,
  timeConstant,
  DEFAULT_RELEASE_SEC,
  type BuiltVoice,
  type EnvelopeGainLike,
  type SampleBufferLike,
  type SampleSourceLike,
  type SampleContextLike,
  type SampleNoteOptions,
} from './sample-voice';

export const DEFAULT_VOICE_BUDGET = 256;
/** How long before its start a note's nodes are built: wide enough for a late frame. */
export const DEFAULT_BUILD_HORIZON_SEC = 0.25;
/** Built notes waiting for their start at most; past it a dense song's notes are built closer to their start. */
export const DEFAULT_WAITING_MAX = 128;
/** A retired note fades with this time constant and stops after `RETIRE_STOP_SEC` (−65 dB by then). */
export const RETIRE_TAU_SEC = 0.004;
export const RETIRE_STOP_SEC = 0.03;
/** Idle gains kept for later notes. */
const IDLE_GAINS_MAX = 256;
/** Source and gain pairs made ahead in idle time: some two hundred milliseconds of a dense song. */
const SPARES_WANTED = 64;

const PENDING = 0;
const BUILT = 1;
const CANCELLED = 2;
const DROPPED = 3;

/** A note handed to the pool: a plan until it is built, then its two nodes. */
export interface PoolVoice extends StoppableVoice {
  readonly when: number;
  readonly owner: object;
}

export interface VoicePoolOptions {
  /** Notes sounding at once; none for no budget. */
  budget?: number | null;
  horizonSec?: number;
  /** Built notes waiting for their start, at most. */
  waitingMax?: number;
  /** Runs work once the page is idle; without it no nodes are made ahead. */
  whenIdle?: ((work: () => void) => void) | null;
}

export interface VoicePoolStats {
  /** Planned notes not yet built. */
  pending: number;
  /** Built notes whose sound has not ended (sounding, or waiting for their start). */
  built: number;
  /** Notes retired by the budget so far. */
  retired: number;
  /** Notes dropped because the frame that should have built them came after their start. */
  dropped: number;
}

export interface VoicePool {
  /** Plans a note; a later `pump` builds its nodes. */
  play(owner: object, buffer: SampleBufferLike, cents: number, destination: AudioNodeLike, when: number, level: number, options: SampleNoteOptions): PoolVoice;
  /** Builds the planned notes due within the horizon and lets go of the ended ones. */
  pump(): void;
  /** Stops every note of one owner (an instrument being released). */
  stopOwner(owner: object): void;
  stats(): VoicePoolStats;
}

class Voice implements PoolVoice {
  state = PENDING;
  nodes: BuiltVoice | null = null;
  retired = false;
  _endTime?: number;
  constructor(
    readonly pool: Pool,
    readonly owner: object,
    readonly buffer: SampleBufferLike,
    readonly cents: number,
    readonly destination: AudioNodeLike,
    readonly when: number,
    readonly level: number,
    readonly options: SampleNoteOptions,
    readonly seq: number,
  ) {}
  stop(): void {
    this.pool.stopVoice(this);
  }
}

/** A binary min-heap of planned notes by start time, ties in the order they were planned. */
class PlanHeap {
  items: Voice[] = [];
  private static before(a: Voice, b: Voice): boolean {
    return a.when < b.when || (a.when === b.when && a.seq < b.seq);
  }
  peek(): Voice | undefined {
    return this.items[0];
  }
  push(v: Voice): void {
    const a = this.items;
    let i = a.push(v) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!PlanHeap.before(v, a[parent] as Voice)) break;
      a[i] = a[parent] as Voice;
      i = parent;
    }
    a[i] = v;
  }
  pop(): Voice | undefined {
    const a = this.items;
    const top = a[0];
    const last = a.pop();
    if (!a.length || !last) return top;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= a.length) break;
      const r = l + 1;
      const child = r < a.length && PlanHeap.before(a[r] as Voice, a[l] as Voice) ? r : l;
      if (!PlanHeap.before(a[child] as Voice, last)) break;
      a[i] = a[child] as Voice;
      i = child;
    }
    a[i] = last;
    return top;
  }
  clear(): void {
    this.items.length = 0;
  }
}

class Pool implements VoicePool {
  private readonly plans = new PlanHeap();
  /** Built notes in start order, ended ones let go at each pump. */
  private readonly live: Voice[] = [];
  /** Gains out of the graph without automation, for later notes. */
  private readonly idle: EnvelopeGainLike[] = [];
  /** Sources joined to gains ahead, out of the graph. */
  private readonly spares: Array<{ source: SampleSourceLike; env: EnvelopeGainLike }> = [];
  private readonly whenIdle: ((work: () => void) => void) | null;
  private refillAsked = false;
  private planned = 0;
  private seq = 0;
  private retiredCount = 0;
  private droppedCount = 0;
  private readonly budget: number;
  private readonly horizon: number;
  private readonly waitingMax: number;
  private readonly frameRate: number;

  constructor(
    private readonly ctx: SampleContextLike,
    options: VoicePoolOptions,
  ) {
    const budget = Number(options.budget);
    this.budget = Number.isFinite(budget) && budget >= 1 ? Math.floor(budget) : Infinity;
    const horizon = Number(options.horizonSec);
    this.horizon = Number.isFinite(horizon) && horizon >= 0 ? horizon : DEFAULT_BUILD_HORIZON_SEC;
    const waiting = Number(options.waitingMax);
    this.waitingMax = Number.isFinite(waiting) && waiting >= 1 ? Math.floor(waiting) : DEFAULT_WAITING_MAX;
    this.frameRate = Number(ctx.sampleRate) || 0;
    this.whenIdle = typeof options.whenIdle === 'function' ? options.whenIdle : null;
  }

  private now(): number {
    return Number(this.ctx.currentTime) || 0;
  }

  play(owner: object, buffer: SampleBufferLike, cents: number, destination: AudioNodeLike, when: number, level: number, options: SampleNoteOptions): PoolVoice {
    const v = new Voice(this, owner, buffer, cents, destination, when, level, options, this.seq++);
    this.plans.push(v);
    this.planned++;
    return v;
  }

  pump(): void {
    const now = this.now();
    let waiting = this.letGoOfEnded(now);
    const limit = now + this.horizon;
    for (let top = this.plans.peek(); top && top.when < limit && waiting < this.waitingMax; top = this.plans.peek()) {
      this.plans.pop();
      if (top.state !== PENDING) continue;
      this.planned--;
      // Its start has passed: it would sound late, so it does not sound.
      if (top.when < now) {
        top.state = DROPPED;
        this.droppedCount++;
        continue;
      }
      this.build(top);
      waiting++;
    }
    this.askRefill();
  }

  /** Joins sources to gains (kept ones first) once the page is idle, when fewer pairs are left than a dense stretch takes. */
  private askRefill(): void {
    if (!this.whenIdle || this.refillAsked || this.spares.length >= SPARES_WANTED) return;
    this.refillAsked = true;
    this.whenIdle(() => {
      this.refillAsked = false;
      try {
        while (this.spares.length < SPARES_WANTED) {
          const env = this.idle.pop() ?? (this.ctx.createGain() as EnvelopeGainLike);
          const source = (this.ctx.createBufferSource as () => SampleSourceLike).call(this.ctx);
          source.connect(env);
          this.spares.push({ source, env });
        }
      } catch {
        // A context that cannot make nodes now builds them note by note.
      }
    });
  }

  private build(v: Voice): void {
    if (this.live.length >= this.budget) this.keepWithinBudget(v.when);
    try {
      const when = this.frameRate ? Math.ceil(v.when * this.frameRate - 1e-6) / this.frameRate : v.when;
      v.nodes = startSampleVoice(this.ctx, v.buffer, v.cents, v.destination, when, v.level, v.options, this.spares.pop() ?? { env: this.idle.pop() });
    } catch {
      v.state = DROPPED;
      return;
    }
    v.state = BUILT;
    this.live.push(v);
  }

  /** Retires the oldest note sounding at `t` when the notes sounding then fill the budget. */
  private keepWithinBudget(t: number): void {
    let count = 0;
    let oldest: Voice | null = null;
    for (const u of this.live) {
      if (u.retired || u.when > t || (u.nodes as BuiltVoice).end <= t) continue;
      count++;
      oldest ??= u;
    }
    if (!oldest || count < this.budget) return;
    oldest.retired = true;
    this.retiredCount++;
    fadeVoiceAt(oldest.nodes as BuiltVoice, t, RETIRE_TAU_SEC, t + RETIRE_STOP_SEC);
  }

  /** Lets go of the built notes whose sound has ended; gives how many of the others wait for their start. */
  private letGoOfEnded(now: number): number {
    const live = this.live;
    let kept = 0;
    let waiting = 0;
    for (let i = 0; i < live.length; i++) {
      const v = live[i] as Voice;
      if ((v.nodes as BuiltVoice).end > now) {
        live[kept++] = v;
        if (v.when > now) waiting++;
      } else if (v.state === BUILT) this.keepGain(v);
    }
    live.length = kept;
    return waiting;
  }

  /** Takes a note out of the graph and keeps its gain, its envelope cleared, for a later note (left connected it would still cost the audio thread). */
  private keepGain(v: Voice): void {
    const nodes = v.nodes as BuiltVoice;
    disconnectVoice(nodes);
    if (this.idle.length >= IDLE_GAINS_MAX) return;
    try {
      nodes.env.gain.cancelScheduledValues(0);
      this.idle.push(nodes.env);
    } catch {
      // Left to the collector.
    }
  }

  stopVoice(v: Voice): void {
    if (v.state === PENDING) {
      v.state = CANCELLED;
      // Once every plan is cancelled (a pause, a seek), the heap is emptied at once.
      if (--this.planned === 0) this.plans.clear();
      return;
    }
    if (v.state !== BUILT || !v.nodes) return;
    const now = this.now();
    const nodes = v.nodes;
    if (nodes.end <= now) return;
    if (v.when > now) {
      // Not started yet: out of the graph at once.
      this.keepGain(v);
      nodes.end = now;
      v.state = CANCELLED;
      return;
    }
    // A sounding note is released from now, as its own end would release it.
    const release = v.options.release || DEFAULT_RELEASE_SEC;
    fadeVoiceAt(nodes, now, timeConstant(release), now + release);
  }

  stopOwner(owner: object): void {
    for (const v of [...this.plans.items, ...this.live]) if (v.owner === owner) this.stopVoice(v);
  }

  stats(): VoicePoolStats {
    const now = this.now();
    return {
      pending: this.planned,
      built: this.live.filter((v) => (v.nodes as BuiltVoice).end > now).length,
      retired: this.retiredCount,
      dropped: this.droppedCount,
    };
  }
}

export function createVoicePool(ctx: SampleContextLike, options: VoicePoolOptions = {}): VoicePool {
  return new Pool(ctx, options);
}
