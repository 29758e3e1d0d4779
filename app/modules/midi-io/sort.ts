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

/**
 * Whole-number keys (below 2^53) to values, each value taken once, oldest first. Each distinct key
 * is one node of its bucket's chain with a queue of its values, so that many values of one key
 * (events stacked on one tick) cost one step each to add and to take.
 */
export class KeyIndex {
  private readonly head: Int32Array;
  private readonly mask: number;
  private readonly nodeKey: Float64Array;
  private readonly nodeNext: Int32Array;
  /** Per node: its first value not yet taken and its last value (entries), -1 for none. */
  private readonly first: Int32Array;
  private readonly last: Int32Array;
  private readonly values: Int32Array;
  private readonly entryNext: Int32Array;
  private nodes = 0;
  private entries = 0;

  constructor(capacity: number) {
    let buckets = 16;
    while (buckets < capacity * 2) buckets *= 2;
    this.mask = buckets - 1;
    this.head = new Int32Array(buckets).fill(-1);
    const size = Math.max(1, capacity);
    this.nodeKey = new Float64Array(size);
    this.nodeNext = new Int32Array(size);
    this.first = new Int32Array(size);
    this.last = new Int32Array(size);
    this.values = new Int32Array(size);
    this.entryNext = new Int32Array(size);
  }

  private bucket(key: number): number {
    const lo = key >>> 0;
    const hi = (key / 4294967296) >>> 0;
    return (Math.imul(lo ^ Math.imul(hi, 0x85ebca6b), 0x9e3779b1) >>> 0) & this.mask;
  }

  private node(key: number): number {
    let n = this.head[this.bucket(key)];
    while (n >= 0 && this.nodeKey[n] !== key) n = this.nodeNext[n];
    return n;
  }

  add(key: number, value: number): void {
    const e = this.entries++;
    this.values[e] = value;
    this.entryNext[e] = -1;
    let n = this.node(key);
    if (n < 0) {
      n = this.nodes++;
      const b = this.bucket(key);
      this.nodeKey[n] = key;
      this.nodeNext[n] = this.head[b];
      this.head[b] = n;
      this.first[n] = -1;
    }
    // Appended at the queue's end so that equal keys come out in the order they went in.
    if (this.first[n] < 0) this.first[n] = e;
    else this.entryNext[this.last[n]] = e;
    this.last[n] = e;
  }

  /** The oldest value of the key not yet taken, or -1. */
  take(key: number): number {
    const n = this.node(key);
    if (n < 0) return -1;
    const e = this.first[n];
    if (e < 0) return -1;
    this.first[n] = this.entryNext[e];
    return this.values[e];
  }
}
