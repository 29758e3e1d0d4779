// Rewriting one range of a sustain lane: the pedal state on both sides of the range is kept, and
// the result alternates press, release, press, … starting with a press.

export interface PedalEventLike {
  tick?: unknown;
  value?: unknown;
}

const tickOf = (e: PedalEventLike): number => (typeof e.tick === 'number' && Number.isFinite(e.tick) ? e.tick : 0);

/** Down at 0.5 and above; values above 1 are on the 0..127 scale. */
function isDown(e: PedalEventLike): boolean {
  const v = typeof e.value === 'number' ? e.value : Number(e.value);
  if (!Number.isFinite(v)) return false;
  return (v > 1 ? v / 127 : v) >= 0.5;
}

const byTick = <T extends PedalEventLike>(list: readonly T[]): T[] =>
  list
    .map((e, i) => [e, i] as const)
    .sort((a, b) => tickOf(a[0]) - tickOf(b[0]) || a[1] - b[1])
    .map(([e]) => e);

export function replacePedalRange<T extends PedalEventLike>(
  before: readonly T[] | null | undefined,
  fromTick: number,
  toTick: number,
  points: readonly PedalEventLike[] | null | undefined,
): PedalEventLike[] {
  const old = byTick((Array.isArray(before) ? before : []).filter((e): e is T => e != null && typeof e === 'object'));
  const downBefore = (tick: number): boolean => {
    let down = false;
    for (const e of old) {
      if (tickOf(e) >= tick) break;
      down = isDown(e);
    }
    return down;
  };
  const head = old.filter((e) => tickOf(e) < fromTick);
  const tail = old.filter((e) => tickOf(e) >= toTick);
  const inner = byTick(Array.isArray(points) ? points : []);
  const seq: PedalEventLike[] = [...head];
  const first = inner[0];
  // A pedal held across the range start is lifted there, even before a press at that tick (a re-pedal).
  if (downBefore(fromTick) && !(first && tickOf(first) === fromTick && !isDown(first))) seq.push({ tick: fromTick, value: 0 });
  seq.push(...inner);
  if (!tail.length || tickOf(tail[0]) > toTick) seq.push({ tick: toTick, value: downBefore(toTick) ? 1 : 0 });
  seq.push(...tail);
  const out: PedalEventLike[] = [];
  let down = false;
  for (const e of seq) {
    const next = isDown(e);
    if (next === down) continue;
    down = next;
    out.push(e);
  }
  return out;
}
