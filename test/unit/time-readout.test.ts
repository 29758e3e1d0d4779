/*
 * Checks a time display that gives each digit a column of glyphs and moves the column to show the
 * digit. Fake spans record each transform written to them, and a fake host counts how often its
 * children are replaced. `page` joins the two and reads the text back from the column positions,
 * so the tests can tell a slide from a rebuild.
 */
import { describe, expect, it } from 'vitest';
import { createTimeReadout, digitShift, readoutShape, type ReadoutElement } from '../../app/modules/transport/time-readout';

/** A span as the readout builds it: class, glyphs of a static run, children, and every transform written. */
interface FakeSpan extends ReadoutElement<FakeSpan> {
  attrs: Record<string, string>;
  children: FakeSpan[];
  writes: string[];
}

function fakeSpan(): FakeSpan {
  let transform = '';
  const span: FakeSpan = {
    className: '',
    attrs: {},
    children: [],
    writes: [],
    style: {
      get transform() {
        return transform;
      },
      // Counts writes and not changes: setting the value it already has still adds an entry, which
      // exposes needless writes.
      set transform(v: string) {
        transform = v;
        span.writes.push(v);
      },
    },
    setAttribute(name, value) {
      span.attrs[name] = value;
    },
    append(...nodes) {
      span.children.push(...nodes);
    },
  };
  return span;
}

function page() {
  let children: FakeSpan[] = [];
  let builds = 0;
  const host = {
    // The readout puts in its slots through this one call, so counting calls counts rebuilds.
    replaceChildren(...nodes: FakeSpan[]) {
      children = nodes;
      builds += 1;
    },
  };
  const readout = createTimeReadout<FakeSpan>(host, { createElement: fakeSpan });
  /** What the eye reads: static runs as they stand, each digit column at the glyph its shift shows. */
  const seen = () =>
    children
      .map((c) => {
        if (c.className === 'rd-s') return c.attrs['data-c'];
        const shift = c.children[0].style.transform;
        // Works backwards: tries the ten digits until one has the shift found on the column. A
        // transform that fits none shows as "?", so a wrong shift fails the comparison of texts.
        const d = [...Array(10).keys()].find((k) => digitShift(k) === shift);
        return d === undefined ? '?' : String(d);
      })
      .join('');
  // `columns` and `builds` are functions because a rebuild replaces the spans; a list fetched
  // earlier would still point at the old ones.
  return { readout, seen, columns: () => children.filter((c) => c.className === 'rd-d').map((c) => c.children[0]), builds: () => builds };
}

describe('time readout', () => {
  it.each([
    ['0:00.0 / 1:15.3', 4 + 4],
    ['12:07.9 / 100:00.0', 5 + 6],
    ['— / 0:00.0', 4],
    ['', 0],
  ])('shows %s with a column per digit', (text, columns) => {
    const p = page();
    p.readout.show(text);
    expect(p.seen()).toBe(text);
    expect(p.columns()).toHaveLength(columns);
  });

  it('slides only the digits that change, and builds its slots again only when the shape changes', () => {
    const p = page();
    p.readout.show('0:09.9 / 1:15.3');
    expect(p.builds()).toBe(1);
    const writes = () => p.columns().map((c) => c.writes.length);
    // The first show has already written to the columns, so later checks compare against this
    // count and not against zero.
    const before = writes();
    p.readout.show('0:10.0 / 1:15.3');
    expect(p.seen()).toBe('0:10.0 / 1:15.3');
    expect(p.builds()).toBe(1);
    // 0:09.9 → 0:10.0: three digits moved, the minute and the duration stood still.
    expect(writes().map((n, i) => n - before[i])).toEqual([0, 1, 1, 1, 0, 0, 0, 0]);
    p.readout.show('0:10.0 / 1:15.3');
    // The same differences as before the repeated call, so showing an unchanged text writes
    // nothing at all.
    expect(writes().map((n, i) => n - before[i])).toEqual([0, 1, 1, 1, 0, 0, 0, 0]);
    // 9:59.9 → 10:00.0 adds a digit: new slots, read right.
    p.readout.show('9:59.9 / 11:15.3');
    p.readout.show('10:00.0 / 11:15.3');
    // The first text was build one. The longer duration, 11:15.3, made the second and the longer
    // position, 10:00.0, the third.
    expect(p.builds()).toBe(3);
    expect(p.seen()).toBe('10:00.0 / 11:15.3');
  });

  it.each([
    ['0:00.0', '0:00.0'],
    ['12:34.5 / 1:02.3', '00:00.0 / 0:00.0'],
  ])('shape of %s', (text, want) => {
    // The shape keeps separators and turns each digit into 0, so two texts share their slots
    // exactly when their digits and separators stand in the same places.
    expect(readoutShape(text)).toBe(want);
  });

  it('needs no host', () => {
    const readout = createTimeReadout<FakeSpan>(null, { createElement: fakeSpan });
    expect(() => readout.show('0:01.0 / 0:02.0')).not.toThrow();
  });
});
