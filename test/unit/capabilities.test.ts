import { createHmac, generateKeyPairSync, sign as nodeSign } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PianoRollCapabilities,
  buildFeatureFlags,
  createCapabilityGates,
  createCapabilityService,
  normalizeCapabilityAppSlug,
  parseBooleanFlag,
  resolveFeatureFlag,
  resolveQueryFeatureOverridesEnabled,
  validateCapabilitiesPayload,
  type TrustedCapabilityKeys,
} from '../../app/modules/piano-roll-capabilities';
import { parseCapabilitiesToken } from '../../app/modules/capabilities/token';
import { normalizeConversionPopupMode, normalizeHeaderMenuKind } from '../../app/modules/piano-roll-header-utils';

const NOW = 1_750_000_000;
const AUD = 'piano-roll-vdl';
const ISS = 'vdlzone';

type Globals = Record<string, unknown>;

/** A page scope on a given host, with host globals, that records its audit events. */
function page(hostname: string, globals: Globals = {}, referrer = '') {
  const target = new EventTarget();
  const audits: Record<string, unknown>[] = [];
  target.addEventListener('piano-roll-capability-audit', (e) => audits.push((e as CustomEvent).detail));
  return { scope: Object.assign(target, { location: { hostname }, document: { referrer } }, globals), audits };
}

const b64url = (v: string | Uint8Array): string => Buffer.from(v).toString('base64url');
const enc = (o: unknown): string => b64url(JSON.stringify(o));

const testKey = p256.keygen();
const otherKey = p256.keygen();
const KEYS: TrustedCapabilityKeys = { k1: testKey.publicKey };

function signed(claims: unknown, opts: { secretKey?: Uint8Array; kid?: string; header?: Globals } = {}): string {
  const head = enc({ alg: 'ES256', kid: opts.kid ?? 'k1', typ: 'JWT', ...opts.header });
  const body = typeof claims === 'string' ? claims : enc(claims);
  const sig = p256.sign(new TextEncoder().encode(`${head}.${body}`), opts.secretKey ?? testKey.secretKey);
  return `${head}.${body}.${b64url(sig)}`;
}

const goodClaims = (extra: Globals = {}) => ({ aud: AUD, iss: ISS, iat: NOW - 5, exp: NOW + 600, ...extra });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => vi.useRealTimers());

describe('profiles and sources', () => {
  it.each([
    ['a public host without globals', 'example.org', {}, 'strict_fallback', 'transcription_app'],
    ['localhost without globals', 'localhost', {}, 'default', 'wordpress_public'],
    ['::1 without globals', '::1', {}, 'default', 'wordpress_public'],
    ['::1 as a page address writes it', ' [::1] ', {}, 'default', 'wordpress_public'],
    ['localhost with PIANO_ROLL_PROFILE " Apps "', 'localhost', { PIANO_ROLL_PROFILE: ' Apps ' }, 'default', 'transcription_app'],
    ['a public host with strict mode off', 'example.org', { PIANO_ROLL_STRICT_CAPABILITIES: 'off' }, 'default', 'wordpress_public'],
    ['localhost with strict mode on', 'localhost', { PIANO_ROLL_STRICT_CAPABILITIES: 'YES' }, 'strict_fallback', 'transcription_app'],
    ['a host object on a public host (ignored in strict mode)', 'example.org', { PIANO_ROLL_CAPABILITIES: { profile: 'wordpress_public' } }, 'strict_fallback', 'transcription_app'],
    ['a host object on localhost', 'localhost', { PIANO_ROLL_CAPABILITIES: { profile: 'azure' } }, 'object', 'transcription_app'],
    ['a host object whose empty profile does not fall through', 'localhost', { PIANO_ROLL_CAPABILITIES: { profile: '' }, PIANO_ROLL_PROFILE: 'app' }, 'object', 'wordpress_public'],
  ])('%s', (_label, host, globals, source, profile) => {
    const { scope, audits } = page(host, globals);
    const svc = createCapabilityService(scope, KEYS);
    expect([svc.source, svc.profile]).toEqual([source, profile]);
    expect(audits).toEqual([]);
  });

  it('an unreadable host name counts as a public host', () => {
    const scope = { get location(): never { throw new Error('blocked'); } };
    expect(createCapabilityService(scope).source).toBe('strict_fallback');
  });

  it('the strict fallback refuses import and export but keeps the editing extras', () => {
    const svc = createCapabilityService(page('example.org').scope);
    expect(svc.all).toEqual({
      import_midi_file: false, import_midi_url: false, import_audio_bridge: false, import_youtube_bridge: false,
      export_midi: false, export_audio: false, export_score_bridge: false, share: false,
      advanced_midi_lanes: true, web_midi_input: true, track_context_menu: true,
    });
    expect(Object.isFrozen(svc) && Object.isFrozen(svc.all)).toBe(true);
  });
});

describe('capabilities token signature', () => {
  const withToken = (token: string, host = 'example.org', globals: Globals = {}, keys: TrustedCapabilityKeys = KEYS) => {
    const p = page(host, { PIANO_ROLL_CAPABILITIES_TOKEN: token, ...globals });
    return { svc: createCapabilityService(p.scope, keys), audits: p.audits };
  };

  it('accepts a token signed by a trusted key and takes its claims', () => {
    const { svc, audits } = withToken(signed(goodClaims({ profile: 'wordpress_public', appSlug: ' KeyLoom ', capabilities: { export_midi: 'off' } })));
    expect([svc.source, svc.profile, svc.appSlug, svc.all.export_midi, svc.all.export_audio]).toEqual(['token', 'wordpress_public', 'keyloom', false, true]);
    expect(audits).toEqual([]);
  });

  it('accepts a lifetime of 905 s and refuses 906 s as "token_ttl_too_long"', () => {
    expect(withToken(signed(goodClaims({ iat: NOW - 5, exp: NOW + 900 }))).svc.source).toBe('token');
    const { svc, audits } = withToken(signed(goodClaims({ iat: NOW - 6, exp: NOW + 900 })));
    expect(svc.source).toBe('strict_fallback');
    expect(audits).toEqual([{ event: 'capability_token_rejected', reason: 'token_ttl_too_long', at: NOW * 1000, source: 'token' }]);
  });

  const claims = enc(goodClaims());
  const hs256 = (() => {
    const head = enc({ alg: 'HS256', kid: 'k1' });
    return `${head}.${claims}.${b64url(createHmac('sha256', Buffer.from(testKey.publicKey)).update(`${head}.${claims}`).digest())}`;
  })();
  const tampered = (() => {
    const [h, , s] = signed(goodClaims()).split('.');
    return `${h}.${enc(goodClaims({ capabilities: { export_midi: true } }))}.${s}`;
  })();

  it.each([
    ['signed by another key', signed(goodClaims(), { secretKey: otherKey.secretKey })],
    ['an unknown kid', signed(goodClaims(), { kid: 'k2' })],
    ['no kid', signed(goodClaims(), { header: { kid: undefined } })],
    ['alg "none" without signature', `${enc({ alg: 'none', kid: 'k1' })}.${claims}.`],
    ['alg "none" over a valid ES256 signature', signed(goodClaims(), { header: { alg: 'none' } })],
    ['alg "HS256" keyed with the public key', hs256],
    ['alg "HS256" over a valid ES256 signature', signed(goodClaims(), { header: { alg: 'HS256' } })],
    ['alg "ES384"', signed(goodClaims(), { header: { alg: 'ES384' } })],
    ['alg "es256" in another case', signed(goodClaims(), { header: { alg: 'es256' } })],
    ['a tampered payload', tampered],
    ['a key carried in the header', signed(goodClaims(), { secretKey: otherKey.secretKey, kid: 'k2', header: { jwk: { kty: 'EC', crv: 'P-256', x: b64url(otherKey.publicKey.slice(1, 33)), y: b64url(otherKey.publicKey.slice(33)) } } })],
    ['a critical header extension', signed(goodClaims(), { header: { crit: ['b64'], b64: false } })],
    ['the payload segment alone', `x.${claims}`],
    ['a DER signature', (() => { const [h, p] = signed(goodClaims()).split('.'); const sig = p256.sign(new TextEncoder().encode(`${h}.${p}`), testKey.secretKey, { format: 'der' }); return `${h}.${p}.${b64url(sig)}`; })()],
  ])('refuses %s as "token_signature_invalid", in strict and non-strict mode', (_label, token) => {
    for (const host of ['example.org', 'localhost']) {
      const { svc, audits } = withToken(token, host);
      expect(svc.source).toBe(host === 'localhost' ? 'default' : 'strict_fallback');
      expect(audits.map((a) => a.reason)).toEqual(['token_signature_invalid']);
    }
  });

  it('refuses every token when no keys are configured', () => {
    const { svc, audits } = withToken(signed(goodClaims()), 'example.org', {}, {});
    expect(svc.source).toBe('strict_fallback');
    expect(audits.map((a) => a.reason)).toEqual(['token_signature_invalid']);
    const p = page('example.org', { PIANO_ROLL_CAPABILITIES_TOKEN: signed(goodClaims()) });
    expect(createCapabilityService(p.scope).source).toBe('strict_fallback');
  });

  it('never takes a key from a host global', () => {
    const { svc } = withToken(signed(goodClaims(), { secretKey: otherKey.secretKey }), 'example.org', { PIANO_ROLL_CAPABILITIES_KEYS: { k1: otherKey.publicKey } });
    expect(svc.source).toBe('strict_fallback');
  });

  it('verifies a token made by a standard ES256 signer with a JWK key, high-s signatures included', () => {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwk = publicKey.export({ format: 'jwk' });
    const keys = { site: { kty: 'EC', crv: 'P-256', x: String(jwk.x), y: String(jwk.y) } };
    const head = enc({ alg: 'ES256', kid: 'site' });
    const body = enc(goodClaims());
    const sig = nodeSign('sha256', Buffer.from(`${head}.${body}`), { key: privateKey, dsaEncoding: 'ieee-p1363' });
    const sigObj = p256.Signature.fromBytes(sig);
    const high = sigObj.hasHighS() ? sigObj : new p256.Signature(sigObj.r, p256.Point.Fn.ORDER - sigObj.s);
    for (const s of [sig, high.toBytes('compact')]) {
      expect(withToken(`${head}.${body}.${b64url(s)}`, 'example.org', {}, keys).svc.source).toBe('token');
    }
  });

  it('drops a configured key that is not a P-256 point', () => {
    const bad = { k1: { kty: 'EC', crv: 'P-256', x: b64url(new Uint8Array(32)), y: b64url(new Uint8Array(32)) } };
    expect(withToken(signed(goodClaims()), 'example.org', {}, bad).audits[0].reason).toBe('token_signature_invalid');
  });

  it('reports a signed but expired token as "token_invalid_or_expired" in strict mode only', () => {
    const expired = signed(goodClaims({ iat: NOW - 700, exp: NOW - 1 }));
    expect(withToken(expired).audits.map((a) => a.reason)).toEqual(['token_invalid_or_expired']);
    const local = withToken(expired, 'localhost', { PIANO_ROLL_CAPABILITIES: { profile: 'app' } });
    expect([local.svc.source, local.audits]).toEqual(['object', []]);
  });

  it('reports a signed token with no readable payload like an unparsable one', () => {
    expect(withToken(signed('%%%')).audits.map((a) => a.reason)).toEqual(['token_invalid_or_expired']);
    expect(withToken(signed('%%%'), 'localhost').audits).toEqual([]);
  });

  it('reports a claim rejection in both modes, then falls back', () => {
    const wrongAud = signed(goodClaims({ aud: 'someone-else' }));
    expect(withToken(wrongAud).audits.map((a) => a.reason)).toEqual(['token_aud_mismatch']);
    const local = withToken(wrongAud, 'localhost');
    expect([local.svc.source, local.audits.map((a) => a.reason)]).toEqual(['default', ['token_aud_mismatch']]);
  });

  it('a valid token without a profile takes PIANO_ROLL_PROFILE', () => {
    expect(withToken(signed(goodClaims()), 'example.org', { PIANO_ROLL_PROFILE: 'transcription' }).svc.profile).toBe('transcription_app');
    expect(withToken(signed(goodClaims())).svc.profile).toBe('wordpress_public');
  });
});

describe('claim checks', () => {
  const scopeWith = (globals: Globals = {}, referrer = '') => page('example.org', globals, referrer).scope;
  it.each([
    ['not an object', null, {}, 'token_payload_missing'],
    ['nbf equal to now', goodClaims({ nbf: NOW }), {}, 'ok'],
    ['nbf one second ahead', goodClaims({ nbf: NOW + 1 }), {}, 'token_nbf_in_future'],
    ['exp equal to now', goodClaims({ exp: NOW }), {}, 'token_expired'],
    ['no exp', goodClaims({ exp: undefined }), {}, 'token_expired'],
    ['exp as a numeric text', goodClaims({ exp: String(NOW + 10) }), {}, 'ok'],
    ['iat of now + 60', goodClaims({ iat: NOW + 60, exp: NOW + 600 }), {}, 'ok'],
    ['iat of now + 61', goodClaims({ iat: NOW + 61, exp: NOW + 600 }), {}, 'token_iat_in_future'],
    ['iat null (counts as 0)', goodClaims({ iat: null }), {}, 'token_ttl_too_long'],
    ['iat a non-numeric text (skipped)', goodClaims({ iat: 'soon', exp: NOW + 5000 }), {}, 'ok'],
    ['no aud', goodClaims({ aud: undefined }), {}, 'token_aud_missing'],
    ['a blank aud', goodClaims({ aud: '  ' }), {}, 'token_aud_missing'],
    ['an aud with blanks around', goodClaims({ aud: ` ${AUD} ` }), {}, 'ok'],
    ['the host audience', goodClaims({ aud: 'mine' }), { PIANO_ROLL_EXPECTED_AUD: 'mine' }, 'ok'],
    ['a blank host audience switches the test off', goodClaims({ aud: undefined }), { PIANO_ROLL_EXPECTED_AUD: '   ' }, 'ok'],
    ['a wrong issuer', goodClaims({ iss: 'other' }), {}, 'token_iss_mismatch'],
    ['no issuer', goodClaims({ iss: undefined }), {}, 'token_iss_mismatch'],
    ['an issuer of the host list', goodClaims({ iss: 'b' }), { PIANO_ROLL_ALLOWED_ISSUERS: [' a ', 'b', ''] }, 'ok'],
    ['the default issuer when the host list is a text', goodClaims({ iss: 'b' }), { PIANO_ROLL_ALLOWED_ISSUERS: 'b' }, 'token_iss_mismatch'],
    ['a blank expected issuer switches the test off', goodClaims({ iss: undefined }), { PIANO_ROLL_EXPECTED_ISS: '  ' }, 'ok'],
    ['the embed origin matches', goodClaims({ origin: 'https://host.example/page' }), { PIANO_ROLL_EMBED_ORIGIN: 'https://host.example' }, 'ok'],
    ['parentOrigin stands for origin', goodClaims({ parentOrigin: 'https://host.example' }), { PIANO_ROLL_EMBED_ORIGIN: 'https://host.example/x' }, 'ok'],
    ['the embed origin differs', goodClaims({ origin: 'https://evil.example' }), { PIANO_ROLL_EMBED_ORIGIN: 'https://host.example' }, 'token_origin_mismatch'],
    ['no origin claim while the host names one', goodClaims(), { PIANO_ROLL_EMBED_ORIGIN: 'https://host.example' }, 'token_origin_missing'],
  ])('%s', (_label, payload, globals, reason) => {
    expect(validateCapabilitiesPayload(payload, scopeWith(globals)).reason).toBe(reason);
  });

  it('takes the referrer as runtime origin without PIANO_ROLL_EMBED_ORIGIN', () => {
    const scope = scopeWith({}, 'https://host.example/post/1');
    expect(validateCapabilitiesPayload(goodClaims(), scope).reason).toBe('token_origin_missing');
    expect(validateCapabilitiesPayload(goodClaims({ origin: 'https://host.example' }), scope).reason).toBe('ok');
  });
});

describe('reading the payload segment', () => {
  it.each([
    ['base64url', `h.${enc({ a: 'é?>' })}.s`, { a: 'é?>' }],
    ['standard base64', `h.${Buffer.from(JSON.stringify({ a: '>>>?' })).toString('base64')}.s`, { a: '>>>?' }],
    ['a length leaving 1 after division by 4', 'h.abcde.s', null],
    ['one segment', enc({ a: 1 }), null],
    ['JSON that is not an object', `h.${enc(5)}.s`, null],
    ['an array', `h.${enc([1])}.s`, [1]],
    ['bytes that are not UTF-8, read as Latin-1', `h.${b64url(Uint8Array.from([...Buffer.from('{"a":"'), 0xe9, ...Buffer.from('"}')]))}.s`, { a: 'é' }],
  ])('%s', (_label, token, want) => {
    expect(parseCapabilitiesToken(token)).toEqual(want);
  });
});

describe('the service', () => {
  const local = (caps: unknown, extra: Globals = {}) =>
    createCapabilityService(page('localhost', { PIANO_ROLL_CAPABILITIES: { capabilities: caps, ...extra } }).scope);

  it.each([
    ['on', true], [1, true], ['YES', true], ['2', false], ['enabled', false], ['', false], [true, true],
  ])('an override of %o on a transcription default grants: %s', (value, want) => {
    const svc = local({ export_midi: value }, { profile: 'app' });
    expect(svc.all.export_midi).toBe(want);
  });

  it('normalises keys and lets a later alias replace its key', () => {
    const svc = local({ ' IMPORT_MIDI_FILE ': 'no', import_midi: 'no', web_midi: 'off', bogus: 'off' });
    expect([svc.all.import_midi_file, svc.all.web_midi_input, 'bogus' in svc.all]).toEqual([false, false, false]);
    expect(local({ import_midi_file: 'no', import_midi: 'yes' }).all.import_midi_file).toBe(true);
  });

  it('has(): aliases, unknown names and empty names', () => {
    const svc = local({ import_midi_file: 'no' });
    expect([svc.has('import_midi'), svc.has('nonsense', true), svc.has('', false), svc.has('  '), svc.has('share')]).toEqual([false, true, false, false, true]);
  });

  it.each([
    [' KEYLOOM ', 'keyloom'],
    ['stoploom', 'stoploom'],
    ['vdlzone', ''],
    [null, ''],
  ])('app slug %o gives %o', (raw, want) => {
    expect(normalizeCapabilityAppSlug(raw)).toBe(want);
  });

  it('the app slug comes from the payload before the host global', () => {
    expect(local({}, { app: 'fretloom' }).appSlug).toBe('fretloom');
    expect(createCapabilityService(page('example.org', { PIANO_ROLL_APP_SLUG: 'VoxLoom' }).scope).appSlug).toBe('voxloom');
  });
});

describe('boolean words', () => {
  it.each([
    ['1', false, true], [' On ', false, true], [true, false, true], [1, false, true],
    ['0', true, false], ['OFF', true, false], [false, true, false], [0, true, false],
    ['', true, true], [undefined, false, false], ['maybe', true, true], [2, false, false],
  ])('parseBooleanFlag(%o, %o) is %o', (raw, fallback, want) => {
    expect(parseBooleanFlag(raw, fallback)).toBe(want);
  });
});

describe('feature flags', () => {
  const q = (s: string) => new URLSearchParams(s);
  it.each([
    ['query wins when overrides are on', q('advanced_midi_lanes=0'), true, { PIANO_ROLL_FEATURE_FLAGS: { advanced_midi_lanes: 'yes' } }, false],
    ['query ignored when overrides are off', q('advanced_midi_lanes=0'), false, {}, true],
    ['an empty query value is present and gives the fallback', q('advanced_midi_lanes='), true, { PIANO_ROLL_FEATURE_FLAGS: { advanced_midi_lanes: 'no' } }, true],
    ['the query key is case-sensitive', q('ADVANCED_MIDI_LANES=0'), true, {}, true],
    ['the host table', null, false, { PIANO_ROLL_FEATURE_FLAGS: { advanced_midi_lanes: 'off' } }, false],
    ['a null table entry falls to the single global', null, false, { PIANO_ROLL_FEATURE_FLAGS: { advanced_midi_lanes: null }, PIANO_ROLL_FEATURE_ADVANCED_MIDI_LANES: 'no' }, false],
    ['the single global', null, false, { PIANO_ROLL_FEATURE_ADVANCED_MIDI_LANES: 0 }, false],
    ['an unknown word keeps the fallback', q('advanced_midi_lanes=maybe'), true, {}, true],
  ])('%s', (_label, query, allowQueryOverrides, globals, want) => {
    expect(resolveFeatureFlag({ name: 'advanced_midi_lanes', fallback: true, query, allowQueryOverrides, globalObj: globals })).toBe(want);
  });

  it('an empty name gives the fallback', () => {
    expect(resolveFeatureFlag({ name: '  ', fallback: true })).toBe(true);
  });

  it.each([
    ['localhost', {}, true],
    ['127.0.0.1', {}, true],
    ['::1', {}, false],
    ['[::1]', {}, false],
    ['example.org', { PIANO_ROLL_STRICT_CAPABILITIES: 'no' }, false],
    ['example.org', { PIANO_ROLL_STRICT_CAPABILITIES: 'no', PIANO_ROLL_ALLOW_QUERY_FEATURE_OVERRIDES: 'on' }, true],
    ['localhost', { PIANO_ROLL_PROFILE: 'app', PIANO_ROLL_ALLOW_QUERY_FEATURE_OVERRIDES: '1' }, false],
    ['example.org', { PIANO_ROLL_ALLOW_QUERY_FEATURE_OVERRIDES: '1' }, false],
  ])('query overrides on %s with %o: %s', (host, globals, want) => {
    const { scope } = page(host, globals);
    expect(resolveQueryFeatureOverridesEnabled(createCapabilityService(scope), scope)).toBe(want);
  });

  it('FEATURE_FLAGS: on by default, off by a query on localhost, untouched on a public host without opt-in', () => {
    const build = (host: string, query: string, globals: Globals = {}) => {
      const { scope } = page(host, globals);
      const svc = createCapabilityService(scope);
      const gates = createCapabilityGates(svc, {
        query: new URLSearchParams(query),
        queryFeatureOverridesEnabled: resolveQueryFeatureOverridesEnabled(svc, scope),
        globalObj: scope,
      });
      return buildFeatureFlags(gates);
    };
    expect(build('localhost', '')).toEqual({ advanced_midi_lanes: true, web_midi_input: true });
    expect(build('localhost', 'advanced_midi_lanes=0&web_midi_input=perhaps')).toEqual({ advanced_midi_lanes: false, web_midi_input: true });
    expect(build('example.org', 'advanced_midi_lanes=0')).toEqual({ advanced_midi_lanes: true, web_midi_input: true });
    expect(build('localhost', '', { PIANO_ROLL_CAPABILITIES: { caps: { web_midi: 'no' } } })).toEqual({ advanced_midi_lanes: true, web_midi_input: false });
  });
});

describe('gates', () => {
  const gatesFor = (host: string, globals: Globals = {}) => {
    const tracked: [string, Record<string, unknown>][] = [];
    const svc = createCapabilityService(page(host, globals).scope);
    const gates = createCapabilityGates(svc, {
      normalizeHeaderMenuKind,
      normalizeConversionPopupMode,
      trackAnalytics: (name, payload) => tracked.push([name, payload]),
    });
    return { gates, tracked };
  };

  it('in the transcription profile every import and export gate refuses', () => {
    const { gates } = gatesFor('example.org');
    expect([
      gates.isTranscriptionAppProfile(), gates.canOpenImportMenu(), gates.canOpenExportMenu(),
      gates.isHeaderMenuAllowed('export'), gates.isExportFormatAllowed('mp3'), gates.isConversionPopupModeAllowed(),
      gates.isTrackContextMenuAllowed(), gates.isAudioExportWarmupAllowed(),
    ]).toEqual([true, false, false, false, false, false, true, false]);
  });

  it.each([
    ['midi', true], [' WAV ', true], ['flac', false], ['', false], ['toString', false],
  ])('isExportFormatAllowed(%o) is %o', (format, want) => {
    expect(gatesFor('localhost').gates.isExportFormatAllowed(format)).toBe(want);
  });

  it('a conversion popup with no mode asks for the audio bridge; the import menu ignores the address import', () => {
    const { gates } = gatesFor('localhost', { PIANO_ROLL_CAPABILITIES: { capabilities: { import_audio_bridge: 'no', import_midi_file: 'no', import_youtube_bridge: 'no' } } });
    expect([gates.isConversionPopupModeAllowed(), gates.isConversionPopupModeAllowed(' YouTube '), gates.isImportMidiUrlAllowed(), gates.canOpenImportMenu(), gates.isHeaderMenuAllowed(' export')])
      .toEqual([false, false, true, false, false]);
    expect(gates.hasAnyAllowedCapability([])).toBe(false);
  });

  it('trackCapabilityBlocked names unknowns and the service', () => {
    const { gates, tracked } = gatesFor('example.org');
    gates.trackCapabilityBlocked('  ', undefined);
    gates.trackCapabilityBlocked(' import_click ', 'import_midi_file');
    expect(tracked).toEqual([
      ['piano_roll_capability_blocked', { action: 'unknown', capability: 'unknown', profile: 'transcription_app', source: 'strict_fallback' }],
      ['piano_roll_capability_blocked', { action: 'import_click', capability: 'import_midi_file', profile: 'transcription_app', source: 'strict_fallback' }],
    ]);
  });
});

describe('the published module', () => {
  it('holds its members in order, frozen', () => {
    expect(Object.keys(PianoRollCapabilities).slice(0, 11)).toEqual([
      'CAPABILITY_PROFILE_WORDPRESS_PUBLIC', 'CAPABILITY_PROFILE_TRANSCRIPTION_APP', 'CAPABILITY_DEFAULTS_BY_PROFILE',
      'CAPABILITY_KEYS', 'IMPORT_MENU_CAPABILITIES', 'EXPORT_MENU_CAPABILITIES', 'EXPORT_FORMAT_CAPABILITY',
      'CONVERSION_MODE_CAPABILITY', 'parseBooleanFlag', 'createCapabilityService', 'resolveFeatureFlag',
    ]);
    expect((globalThis as Record<string, unknown>).PianoRollCapabilities).toBe(PianoRollCapabilities);
    expect(Object.isFrozen(PianoRollCapabilities)).toBe(true);
  });
});
