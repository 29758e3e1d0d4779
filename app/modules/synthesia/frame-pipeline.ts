// Vertical frames drawn ahead by a pool of workers while the song plays. Each worker draws on a
// canvas of its own laid over the view's. Each display frame asks one idle worker for the picture
// of a frame a few display frames ahead, drawn for the song time that frame will show (the
// transport moves at a known rate), and shows the canvas holding this frame's picture when it has
// come. A frame whose picture has not come keeps the last one; a picture whose time no longer
// matches the transport's (a seek, a loop wrap) is dropped and the page draws that frame itself,
// as it does while the pool warms up and whenever the song is not playing. A worker is asked again
// only once its picture has been shown and replaced, or dropped: its canvas then lies hidden.
import type { SynthFrameReply } from './worker-frame';
import type { SynthLoopRange } from './types';
import { num } from './coerce';

export interface SynthFramePipelineConfig {
  /** Workers in the pool, numbered from 0. */
  workers: number;
  /** Asks worker `worker` for the picture of the display frame at `at` (ms), drawn at song time `curT`; false when it could not be asked. */
  post(worker: number, id: number, at: number, curT: number): boolean;
  /** Shows worker `worker`'s canvas over the page's own, and hides any other worker's. */
  show(worker: number): void;
  /** Draws this frame on the page's canvas. */
  drawOnPage(): void;
  /** Hides every worker's canvas: the page's own shows again. */
  hide(): void;
}

const PIPELINE_DEFAULTS: SynthFramePipelineConfig = {
  workers: 0,
  post: () => false,
  show: () => undefined,
  drawOnPage: () => undefined,
  hide: () => undefined,
};

/** One display frame as the page sees it. */
export interface SynthFrameMoment {
  /** The frame's time on the page clock, ms. */
  at: number;
  playing: boolean;
  curT: number;
  /** Song seconds per second. */
  rate: number;
  loop?: SynthLoopRange | null;
  /** Whether a picture has the size the view now draws at. */
  fits?(frame: SynthFrameReply): boolean;
}

export type SynthFrameOutcome = 'worker' | 'page' | 'held';

export interface SynthFramePipeline {
  frame(m: SynthFrameMoment): SynthFrameOutcome;
  /** A worker's answer, at page time `nowMs`. */
  receive(reply: SynthFrameReply, nowMs: number): void;
  /** A worker that failed: it is asked for nothing more. */
  lose(worker: number): void;
  /** Forgets every picture asked for or waiting, and shows the page's canvas. */
  reset(): void;
  /** Workers still in the pool. */
  live(): number;
  /** Display frames ahead a picture is asked for. */
  lead(): number;
}

const DEFAULT_FRAME_MS = 1000 / 60;
/** A picture may differ from the transport by this much song time (its clock moves in audio blocks). */
const SONG_TIME_TOLERANCE_SEC = 0.08;
/** Showing nothing new for this long, the page draws again until the pool catches up. */
const STALL_MS = 250;
const MAX_LEAD = 6;
/** Margin over a worker's round trip before its picture is due, ms. */
const LEAD_MARGIN_MS = 3;
const TRIPS_KEPT = 16;
/** The lead covers this share of the recent round trips. */
const SLOW_TRIP_SHARE = 0.85;

interface Asked {
  worker: number;
  epoch: number;
  postedAt: number;
}

interface Ready {
  reply: SynthFrameReply;
  worker: number;
}

export function createSynthFramePipeline(config: Partial<SynthFramePipelineConfig> = {}): SynthFramePipeline {
  const cfg = { ...PIPELINE_DEFAULTS, ...config };
  const count = Math.max(0, Math.floor(num(cfg.workers)));
  const lost = new Set<number>();
  // Asked, holding a picture not yet shown, or on screen.
  const busy = new Set<number>();
  const asked = new Map<number, Asked>();
  let ready: Ready[] = [];
  let onScreen: number | null = null;
  let epoch = 0;
  let seq = 0;
  let next = 0;
  let frameMs = DEFAULT_FRAME_MS;
  let lastAt = -Infinity;
  let lastShown = -Infinity;
  // A worker draws one frame in `count`, and is idle the rest of the time: asking as far ahead as
  // the pool allows costs no more work, and covers the heavier stretches of a song, whose pictures
  // take longer to come (a lead that followed the recent trips held 15-20 % of the frames of a dense
  // song, this 3-4 %). Round trips longer than that, page ms, lengthen it.
  const trips: number[] = [];
  const live = (): number => count - lost.size;
  // A worker is held from its ask until its picture is replaced on screen, lead + 1 frames: with
  // more lead than the pool has workers for, some frames go unasked and hold, which beats pictures
  // that all come too late. A trip or two far slower than the rest costs a frame each, not the
  // frames a longer lead would leave unasked while they are remembered (one in seven, with six).
  const leadFor = (): number => {
    const sorted = [...trips].sort((a, b) => a - b);
    const slow = sorted.length ? sorted[Math.floor((sorted.length - 1) * SLOW_TRIP_SHARE)] : 0;
    return Math.min(MAX_LEAD, Math.max(1, live() - 1, Math.ceil((slow + LEAD_MARGIN_MS) / frameMs)));
  };
  let leadFrames = leadFor();

  const reset = (): void => {
    epoch += 1;
    for (const r of ready) busy.delete(r.worker);
    ready = [];
    if (onScreen !== null) {
      busy.delete(onScreen);
      onScreen = null;
      cfg.hide();
    }
  };

  const idleWorker = (): number | null => {
    for (let i = 0; i < count; i++) {
      const w = (next + i) % count;
      if (!busy.has(w) && !lost.has(w)) {
        next = (w + 1) % count;
        return w;
      }
    }
    return null;
  };

  const songTimeAhead = (m: SynthFrameMoment, ms: number): number => {
    let t = num(m.curT) + (ms / 1000) * num(m.rate);
    const loop = m.loop;
    if (loop && loop.b > loop.a && t >= loop.b) t = loop.a + ((t - loop.b) % (loop.b - loop.a));
    return t;
  };

  const ask = (m: SynthFrameMoment): void => {
    const w = idleWorker();
    if (w === null) return;
    const ahead = leadFrames * frameMs;
    const id = ++seq;
    asked.set(id, { worker: w, epoch, postedAt: num(m.at) });
    busy.add(w);
    if (!cfg.post(w, id, num(m.at) + ahead, songTimeAhead(m, ahead))) {
      asked.delete(id);
      busy.delete(w);
    }
  };

  const fitsNow = (m: SynthFrameMoment, r: SynthFrameReply): boolean =>
    Math.abs(r.curT - num(m.curT)) <= SONG_TIME_TOLERANCE_SEC * Math.max(1, Math.abs(num(m.rate))) && (m.fits?.(r) ?? true);

  const frame = (m: SynthFrameMoment): SynthFrameOutcome => {
    const at = num(m.at);
    if (!m.playing || live() < 1) {
      reset();
      cfg.drawOnPage();
      return 'page';
    }
    // A second call within one display frame (a panel redrawing the view) shows what this frame shows.
    if (at <= lastAt) {
      if (onScreen !== null) return 'held';
      cfg.drawOnPage();
      return 'page';
    }
    const d = at - lastAt;
    if (d > 8 && d < 50) frameMs = 0.9 * frameMs + 0.1 * d;
    lastAt = at;
    const half = frameMs / 2;
    // Until a picture shows, the page draws each frame and its frames come late and uneven: a
    // picture a frame overdue is taken then, so the pool can take over.
    const from = onScreen === null ? at - 3 * half : at - half;
    let pick: Ready | null = null;
    const keep: Ready[] = [];
    for (const r of ready) {
      if (r.reply.at < from) busy.delete(r.worker);
      else if (r.reply.at <= at + half) {
        if (pick) busy.delete(pick.worker);
        pick = r;
      } else keep.push(r);
    }
    ready = keep;
    let outcome: SynthFrameOutcome;
    if (pick && fitsNow(m, pick.reply)) {
      cfg.show(pick.worker);
      if (onScreen !== null && onScreen !== pick.worker) busy.delete(onScreen);
      onScreen = pick.worker;
      lastShown = at;
      outcome = 'worker';
    } else if (pick || onScreen === null || at - lastShown > STALL_MS) {
      // A picture drawn for another time or size: the ones still coming are of no use either. While
      // the pool warms up, the pictures on their way are kept.
      if (pick) busy.delete(pick.worker);
      if (pick || onScreen !== null) reset();
      cfg.drawOnPage();
      outcome = 'page';
    } else outcome = 'held';
    ask(m);
    return outcome;
  };

  const receive = (reply: SynthFrameReply, nowMs: number): void => {
    const a = reply ? asked.get(reply.id) : undefined;
    if (!a) return;
    asked.delete(reply.id);
    trips.push(Math.max(0, num(nowMs) - a.postedAt));
    if (trips.length > TRIPS_KEPT) trips.shift();
    leadFrames = leadFor();
    if (a.epoch !== epoch || !reply.drawn || lost.has(a.worker)) busy.delete(a.worker);
    else ready.push({ reply, worker: a.worker });
  };

  const lose = (worker: number): void => {
    lost.add(worker);
    leadFrames = leadFor();
    busy.delete(worker);
    ready = ready.filter((r) => r.worker !== worker);
    for (const [id, a] of asked) if (a.worker === worker) asked.delete(id);
    if (onScreen === worker) {
      onScreen = null;
      cfg.hide();
    }
  };

  return Object.freeze({ frame, receive, lose, reset, live, lead: () => leadFrames });
}
