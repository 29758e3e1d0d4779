import { describe, expect, it } from 'vitest';
import { resolveSaveClientId, sanitizeExportBaseName, sanitizeStoredBaseName } from '../../app/modules/piano-roll-vdl/names';
import { parseLeadingPx } from '../../app/modules/piano-roll-vdl/layout';
import { EDIT_SNAP_PRESETS, EDIT_VELOCITY_MIN_127, TRACK_COLOR_SWATCHES } from '../../app/modules/piano-roll-vdl/constants';

describe('sanitizeExportBaseName', () => {
  it.each([
    ['My Song.mid', 'My Song'],
    ['Ballad (live).MIDI', 'Ballad (live)'],
    ['x.tar.gz', 'x.tar'],
    ['tune.verylongext', 'tune.verylongext'],
    ['a/b.mid?x=1', 'a-b'],
    ['song.mid#frag', 'song'],
    ['C:\\music\\tune.mid', 'C-music-tune'],
    ['a:b*c', 'a-b-c'],
    ['  two   spaces\tand tab  ', 'two spaces-and tab'], // a tab is a control character
    ['--_.Song._--', 'Song'],
    ['bell\u0007ring', 'bell-ring'],
    ['Été à Paris.mid', 'Été à Paris'],
    ['...mid', 'piano-roll-edit'],
    [' ._ . _', 'piano-roll-edit'],
    ['', 'piano-roll-edit'],
    [undefined, 'piano-roll-edit'],
    [null, 'piano-roll-edit'],
  ])('%o gives %o', (raw, want) => expect(sanitizeExportBaseName(raw)).toBe(want));

  it.each(['x.tar.gz', 'Sonata No.14.mid', 'Op. 2 No.1.MIDI', 'a/b.mid?x=1', '  two   spaces\tand tab  ', '...mid', 'Été.à.Paris.mid'])(
    'a name that came in as %o stays the same when it is shown, stored and restored again',
    (raw) => {
      const stored = sanitizeExportBaseName(raw);
      expect(sanitizeStoredBaseName(stored)).toBe(stored);
      expect(sanitizeStoredBaseName(sanitizeStoredBaseName(stored))).toBe(stored);
    },
  );

  it.each([
    ['x.tar', 'x.tar'],
    ['Sonata No.14', 'Sonata No.14'],
    ['<b>Song</b>', 'b-Song-b'],
    ['  ', 'piano-roll-edit'],
  ])('a stored name %o is kept safe as %o without losing its last dot part', (raw, want) => {
    expect(sanitizeStoredBaseName(raw)).toBe(want);
  });
});

describe('resolveSaveClientId', () => {
  function memoryStorage(initial: Record<string, string> = {}) {
    const data = new Map(Object.entries(initial));
    return {
      data,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
    };
  }

  it('keeps a stored id', () => {
    const storage = memoryStorage({ 'piano-roll-save-client-id': 'abc' });
    expect(resolveSaveClientId({ getStorage: () => storage, randomUUID: () => 'new' })).toBe('abc');
  });

  it('makes and stores a UUID when none is stored', () => {
    const storage = memoryStorage();
    expect(resolveSaveClientId({ getStorage: () => storage, randomUUID: () => 'uuid-1' })).toBe('uuid-1');
    expect(storage.data.get('piano-roll-save-client-id')).toBe('uuid-1');
  });

  it('falls back to a base-36 id without a cryptographic generator', () => {
    const storage = memoryStorage();
    const id = resolveSaveClientId({ getStorage: () => storage, randomUUID: null, random: () => 0.123456789 });
    expect(id).toMatch(/^pr-[0-9a-z]{1,10}$/);
    expect(storage.data.get('piano-roll-save-client-id')).toBe(id);
  });

  it.each([
    ['storage that cannot be reached', () => { throw new Error('SecurityError'); }],
    ['storage that refuses writes', () => ({ getItem: () => null, setItem: () => { throw new Error('quota'); } })],
  ])('gives a fresh unstored id with %s', (_label, getStorage) => {
    const id = resolveSaveClientId({ getStorage, randomUUID: () => 'never', random: () => 0.5 });
    expect(id).toBe('pr-i');
  });
});

describe('layout values and constants', () => {
  it.each([
    ['60px', 60], [' 48px', 48], ['6.5px', 6.5], ['', 7], ['auto', 7], ['0px', 7], [null, 7],
  ])('parseLeadingPx(%o) = %o', (raw, want) => expect(parseLeadingPx(raw, 7)).toBe(want));

  it('has the eight snap presets in order', () => {
    expect(EDIT_SNAP_PRESETS.map((p) => p.id)).toEqual(['off', '1/4', '1/8', '1/16', '1/32', '1/8T', '1/16T', '1/32T']);
    expect(EDIT_SNAP_PRESETS[7].ticks).toBeCloseTo(1 / 12, 12);
  });

  it('derives the lowest 1..127 velocity', () => {
    expect(EDIT_VELOCITY_MIN_127).toBe(7);
    expect(TRACK_COLOR_SWATCHES).toHaveLength(40);
  });
});
