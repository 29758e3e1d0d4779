// Small typed-array tools of the writer: a stable order by (tick, group) and an index of keys.

/**
 * Positions 0..n-1 ordered by tick, then group, then position: stable radix passes, so a million
 * events sort in a few linear passes instead of a comparison sort.
 */
export function orderByTickAndGroup(tick: Uint32Array, group: Uint8Array, n: number): Uint32Array {
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  if (n < 2) return order;
  let spare = new Uint32Array(n);
  const pass = (digit: (i: number) => number, buckets: number): void => {
    const counts = new Uint32Array(buckets + 1);
    for (let k = 0; k < n; k++) counts[digit(order[k]) + 1]++;
    for (let d = 1; d <= buckets; d++) counts[d] += counts[d - 1];
    for (let k = 0; k < n; k++) {
      const i = order[k];
      spare[counts[digit(i)]++] = i;
    }
    [order, spare] = [spare, order];
  };
  let maxTick = 0;
  for (let i = 0; i < n; i++) if (tick[i] > maxTick) maxTick = tick[i];
  pass((i) => group[i], 256);
  pass((i) => tick[i] & 0xffff, 0x10000);
  if (maxTick > 0xffff) pass((i) => tick[i] >>> 16, 0x10000);
  return order;
}

/** Whole-number keys (below 2^53) to values, each value taken once, oldest first. */
export class KeyIndex {
  private readonly keys: Float64Array;
  private readonly values: Int32Array;
  private readonly next: Int32Array;
  private readonly head: Int32Array;
  private readonly mask: number;
  private size = 0;

  constructor(capacity: number) {
    let buckets = 16;
    while (buckets < capacity * 2) buckets *= 2;
    this.mask = buckets - 1;
    this.head = new Int32Array(buckets).fill(-1);
    this.keys = new Float64Array(Math.max(1, capacity));
    this.values = new Int32Array(Math.max(1, capacity));
    this.next = new Int32Array(Math.max(1, capacity)).fill(-1);
  }

  private bucket(key: number): number {
    const lo = key >>> 0;
    const hi = (key / 4294967296) >>> 0;
    return (Math.imul(lo ^ Math.imul(hi, 0x85ebca6b), 0x9e3779b1) >>> 0) & this.mask;
  }

  add(key: number, value: number): void {
    const at = this.size++;
    this.keys[at] = key;
    this.values[at] = value;
    const b = this.bucket(key);
    // Appended at the chain's end so that equal keys come out in the order they went in.
    if (this.head[b] < 0) {
      this.head[b] = at;
      return;
    }
    let e = this.head[b];
    while (this.next[e] >= 0) e = this.next[e];
    this.next[e] = at;
  }

  /** The oldest value of the key not yet taken, or -1. */
  take(key: number): number {
    let e = this.head[this.bucket(key)];
    while (e >= 0) {
      if (this.keys[e] === key && this.values[e] >= 0) {
        const v = this.values[e];
        this.values[e] = -1;
        return v;
      }
      e = this.next[e];
    }
    return -1;
  }
}
