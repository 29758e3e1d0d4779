import { describe, expect, it } from 'vitest';
import { KeyIndex } from '../../app/modules/midi-io/sort';

describe('key index', () => {
  it.each<[string, [string, number, number?][]]>([
    ['equal keys come out in the order they went in, then none', [['add', 7, 1], ['add', 7, 2], ['add', 7, 3], ['take', 7, 1], ['take', 7, 2], ['take', 7, 3], ['take', 7, -1]]],
    ['a key drained and added to again gives the new value', [['add', 5, 1], ['take', 5, 1], ['take', 5, -1], ['add', 5, 2], ['take', 5, 2]]],
    ['keys apart, large ones too, never hand out each other’s values', [['add', 2 ** 40 + 1, 1], ['add', 1, 2], ['take', 2 ** 40, -1], ['take', 1, 2], ['take', 2 ** 40 + 1, 1]]],
    ['a key never added gives none', [['add', 3, 1], ['take', 4, -1], ['take', 3, 1]]],
  ])('%s', (_label, steps) => {
    const index = new KeyIndex(steps.length);
    for (const [op, key, want] of steps) {
      if (op === 'add') index.add(key, want!);
      else expect(index.take(key)).toBe(want);
    }
  });

  it('keeps a thousand keys apart, each in its own order, however their values interleave', () => {
    const index = new KeyIndex(3000);
    for (let v = 0; v < 3000; v++) index.add(v % 1000, v);
    const taken = Array.from({ length: 3000 }, (_, i) => index.take(i % 1000));
    expect(taken).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    expect(index.take(0)).toBe(-1);
  });
});
