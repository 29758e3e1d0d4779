import { describe, expect, it } from 'vitest';
import {
  applyEmbedModeLockdown,
  detectEmbedMode,
  detectStrictEmbedLockdown,
  isAllowedParentOrigin,
  resolveEmbedParentOrigin,
  sanitizeOrigin,
} from '../../app/modules/piano-roll-vdl/embed';

type Globals = Record<string, unknown>;

/** A page window: framed or top-level, on a host, with host globals and a referrer. */
function win(opts: { framed?: boolean | 'cross-origin'; host?: string; referrer?: string; globals?: Globals } = {}) {
  const w: Globals = { location: { hostname: opts.host ?? 'example.org' }, document: { referrer: opts.referrer ?? '' }, ...opts.globals };
  w.self = w;
  if (opts.framed === 'cross-origin') {
    Object.defineProperty(w, 'top', { get() { throw new Error('SecurityError'); } });
  } else {
    w.top = opts.framed ? {} : w;
  }
  return w;
}
const q = (s: string) => new URLSearchParams(s);

describe('detectEmbedMode', () => {
  it.each([
    ['embed=YES', q('embed=YES'), win(), true],
    ['embed=on', q('embed=on'), win(), false],
    ['embed=true', q('embed=true'), win(), true],
    ['an empty embed falls through to embedded=1', q('embed=&embedded=1'), win(), true],
    ['embed=0 does not fall through to embedded=1', q('embed=0&embedded=1'), win(), false],
    ['the host global true', q(''), win({ globals: { PIANO_ROLL_EMBED_MODE: true } }), true],
    ['the host global " 1 "', q(''), win({ globals: { PIANO_ROLL_EMBED_MODE: ' 1 ' } }), true],
    ['a framed page whose host global says "0"', q(''), win({ framed: true, globals: { PIANO_ROLL_EMBED_MODE: '0' } }), true],
    ['a cross-origin top', q(''), win({ framed: 'cross-origin' }), true],
    ['a top-level page without switches', q(''), win(), false],
    ['no query at all', null, win(), false],
  ])('%s', (_label, query, globalObj, want) => {
    expect(detectEmbedMode({ query, globalObj })).toBe(want);
  });
});

describe('detectStrictEmbedLockdown', () => {
  it.each([
    ['localhost without flags', 'localhost', '', {}, false, false],
    ['127.0.0.1 without flags', '127.0.0.1', '', {}, false, false],
    ['::1 without flags', '::1', '', {}, false, false],
    ['::1 as a page address writes it', '[::1]', '', {}, false, false],
    ['brackets alone name no host', '[]', '', {}, false, true],
    ['localhost with strictEmbed=1', 'localhost', 'strictEmbed=1', {}, false, true],
    ['localhost with strict_embed=yes', 'localhost', 'strict_embed=yes', {}, false, true],
    ['the query rule before the host global', 'localhost', 'strictEmbed=true', { PIANO_ROLL_STRICT_EMBED_MODE: 'false' }, false, true],
    ['no query value turns it off', 'example.org', 'strictEmbed=0', {}, false, true],
    ['a public host', 'example.org', '', {}, false, true],
    ['a public host whose host global says no', 'example.org', '', { PIANO_ROLL_STRICT_EMBED_MODE: ' No ' }, false, false],
    ['localhost whose host global says 1', 'localhost', '', { PIANO_ROLL_STRICT_EMBED_MODE: 1 }, false, true],
    ['a host global "off" is not a word here', 'localhost', '', { PIANO_ROLL_STRICT_EMBED_MODE: 'off' }, false, false],
    ['the transcription profile whatever the host says', 'localhost', '', { PIANO_ROLL_STRICT_EMBED_MODE: '0' }, true, true],
  ])('%s', (_label, host, query, globals, isTranscriptionAppProfile, want) => {
    expect(detectStrictEmbedLockdown({ query: q(query), globalObj: win({ host, globals }), isTranscriptionAppProfile })).toBe(want);
  });
});

describe('origins', () => {
  it.each([
    ['https://Host.Example:8443/path?q=1#f', 'https://host.example:8443'],
    ['http://host.example:80/x', 'http://host.example'],
    ['  https://host.example  ', 'https://host.example'],
    ['host.example', ''],
    ['file:///etc/passwd', ''],
    ['javascript:alert(1)', ''],
    ['   ', ''],
    [null, ''],
  ])('sanitizeOrigin(%o) is %o', (raw, want) => {
    expect(sanitizeOrigin(raw)).toBe(want);
  });

  const DOMAINS = ['example.org'];
  it.each([
    ['https://example.org', true],
    ['http://a.b.example.org:8080', true],
    ['https://badexample.org', false],
    ['https://example.org.evil.net', false],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:9000', true],
    ['http://[::1]:9000', false],
    ['https://other.net', false],
    ['example.org', false],
    ['', false],
  ])('isAllowedParentOrigin(%o) is %o', (origin, want) => {
    expect(isAllowedParentOrigin(origin, DOMAINS)).toBe(want);
  });
});

describe('resolveEmbedParentOrigin', () => {
  const DOMAINS = ['example.org'];
  it.each([
    ['an allowed query value', 'parentOrigin=https://www.example.org/page', '', 'https://www.example.org'],
    ['a disallowed query value falls to an allowed referrer', 'parentOrigin=https://evil.net', 'https://blog.example.org/post/1?x', 'https://blog.example.org'],
    ['a disallowed query value and no referrer', 'parentOrigin=https://evil.net', '', ''],
    ['a disallowed referrer', '', 'https://evil.net/page', ''],
    ['no query value and no referrer', '', '', ''],
    ['a query value without scheme', 'parentOrigin=example.org', 'http://localhost:3000/', 'http://localhost:3000'],
  ])('%s', (_label, query, referrer, want) => {
    expect(resolveEmbedParentOrigin({ query: q(query), globalObj: win({ referrer }), allowedDomains: DOMAINS })).toBe(want);
  });

  it('skips a referrer that cannot be read', () => {
    const globalObj = { get document(): never { throw new Error('blocked'); } };
    expect(resolveEmbedParentOrigin({ query: q(''), globalObj, allowedDomains: DOMAINS })).toBe('');
  });
});

describe('applyEmbedModeLockdown', () => {
  const fakeDoc = () => {
    const removed: string[] = [];
    const classes = new Set<string>();
    const present = new Set(['header', 'url-sheet', 'file-input']);
    const doc = {
      body: { classList: { add: (c: string) => classes.add(c) } },
      getElementById: (id: string) => (present.has(id) ? { remove: () => removed.push(id) } : null),
    } as unknown as Document;
    return { doc, removed, classes };
  };

  it('marks the body and removes the loading and header controls that are present', () => {
    const { doc, removed, classes } = fakeDoc();
    applyEmbedModeLockdown(doc, true);
    expect([...classes]).toEqual(['embed-mode']);
    expect(removed).toEqual(['header', 'url-sheet', 'file-input']);
  });

  it('does nothing without the lockdown', () => {
    const { doc, removed, classes } = fakeDoc();
    applyEmbedModeLockdown(doc, false);
    expect([removed.length, classes.size]).toEqual([0, 0]);
  });
});
