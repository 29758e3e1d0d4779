/*
 * Pins how a MIDI address is reduced to a shareable http or https form, and how loose menu and
 * popup values fall back to known ones. Address cases pass the page address explicitly, except
 * those that test the fallback to the global location. An unusable address comes back as an empty
 * string, so callers need no error handling for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PianoRollHeaderUtils,
  normalizeConversionPopupMode,
  normalizeHeaderMenuKind,
  sanitizeShareMidiUrl,
} from '../../app/modules/piano-roll-header-utils';

/**
 * The query and fragment are there to show that neither leaks into a resolved relative address;
 * the /app/ directory is what 'midi/song.mid' resolves against.
 */
const PAGE = 'https://rolls.example/app/piano-roll-vdl.html?midi=x#top';

// One test stubs the global location, and the test after it needs that global to be absent again,
// so stubs are undone after each case.
afterEach(() => vi.unstubAllGlobals());

describe('sanitizeShareMidiUrl', () => {
  // The scheme is judged after parsing, which also lower-cases the host, drops the default port
  // 443 and resolves dot segments. With no keys to strip, the query keeps its exact spelling, such
  // as %20 beside a plus sign.
  it.each([
    ['an https address with a fragment', 'https://cdn.example/a/song.mid?v=2#t=3', 'https://cdn.example/a/song.mid?v=2'],
    ['blanks around the text', '  http://cdn.example/song.mid  ', 'http://cdn.example/song.mid'],
    ['parser normalisation', 'HTTPS://CDN.Example:443/a/./b/../song.mid', 'https://cdn.example/a/song.mid'],
    ['a relative path', 'midi/song.mid#x', 'https://rolls.example/app/midi/song.mid'],
    ['a root-relative path with a query', '/files/song.mid?id=7', 'https://rolls.example/files/song.mid?id=7'],
    ['a protocol-relative address', '//other.example/s.mid', 'https://other.example/s.mid'],
    ['a query that is kept as written', 'https://a.example/s.mid?name=a%20b&x=1+2', 'https://a.example/s.mid?name=a%20b&x=1+2'],
    ['a data address', 'data:audio/midi;base64,TVRoZA==', ''],
    ['a file address', 'file:///Users/me/song.mid', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['a blob address', 'blob:https://rolls.example/1234', ''],
    ['blank text', '   ', ''],
    ['no value', undefined, ''],
    ['an address that does not parse', 'http://[nope', ''],
  ])('%s', (_label, raw, want) => {
    expect(sanitizeShareMidiUrl(raw, { baseHref: PAGE, stripQueryKeys: [] })).toBe(want);
  });

  it('resolves against the page address when no base is given', () => {
    vi.stubGlobal('location', { href: PAGE });
    expect(sanitizeShareMidiUrl('song.mid')).toBe('https://rolls.example/app/song.mid');
    // An empty base counts as no base, so the page address is used here too.
    expect(sanitizeShareMidiUrl('song.mid', { baseHref: '' })).toBe('https://rolls.example/app/song.mid');
  });

  it('gives empty for a relative address with no page address', () => {
    expect(sanitizeShareMidiUrl('song.mid')).toBe('');
  });

  // Keys match without regard to case, and repeated keys all go. Removing one rewrites the rest in
  // form encoding, so %20 becomes a plus sign; when nothing matches, the text stays untouched. A
  // bare string in place of a list strips nothing, even though it equals a key in the query.
  it.each([
    ['keys in any letter case, others in their order', 'https://a.example/s.mid?b=1&SAVEKEY=x&c=two+words&savekey=y&saveKey=z&a=3', ['saveKey'], 'https://a.example/s.mid?b=1&c=two+words&a=3'],
    ['the whole query when every key goes', 'https://a.example/s.mid?token=1#f', ['TOKEN'], 'https://a.example/s.mid'],
    ['a rewritten query in form encoding', 'https://a.example/s.mid?n=a%20b&k=1&q=%26', ['k'], 'https://a.example/s.mid?n=a+b&q=%26'],
    ['nothing removed: the query as written', 'https://a.example/s.mid?n=a%20b', ['k'], 'https://a.example/s.mid?n=a%20b'],
    ['a strip list that is not a list', 'https://a.example/s.mid?k=1', 'k', 'https://a.example/s.mid?k=1'],
  ])('strips %s', (_label, raw, stripQueryKeys, want) => {
    expect(sanitizeShareMidiUrl(raw, { baseHref: PAGE, stripQueryKeys })).toBe(want);
  });
});

describe('header normalisers', () => {
  // The match is exact: a capital or a leading blank is enough to fall back to 'import'.
  it.each([
    ['export', 'export'], ['Export', 'import'], [' export', 'import'], ['import', 'import'], [undefined, 'import'], [null, 'import'],
  ])('normalizeHeaderMenuKind(%o) is %o', (kind, want) => {
    expect(normalizeHeaderMenuKind(kind)).toBe(want);
  });

  // Unlike the menu kind, the mode is trimmed and lower-cased before matching; unknown or missing
  // values become 'audio'.
  it.each([
    [' PDF ', 'pdf'], ['YouTube', 'youtube'], ['musicxml', 'musicxml'], ['gp5', 'gp5'],
    ['mp3', 'audio'], [undefined, 'audio'], [null, 'audio'], ['', 'audio'],
  ])('normalizeConversionPopupMode(%o) is %o', (mode, want) => {
    expect(normalizeConversionPopupMode(mode)).toBe(want);
  });

  it('publishes the three functions in order', () => {
    expect(Object.keys(PianoRollHeaderUtils)).toEqual(['sanitizeShareMidiUrl', 'normalizeHeaderMenuKind', 'normalizeConversionPopupMode']);
    expect(Object.isFrozen(PianoRollHeaderUtils)).toBe(true);
  });
});
