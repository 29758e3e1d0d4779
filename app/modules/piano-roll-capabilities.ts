/*
 * Decides which editor features a page may use and answers questions about them.
 * resolveCapabilitiesSource chooses between a signed token, a strict fallback, a host object and
 * plain defaults; createCapabilityService turns that choice into a frozen map of profile defaults
 * with the payload's overrides on top. createCapabilityGates wraps the service in yes/no questions
 * about menus, formats and modes, and buildFeatureFlags combines those gates with host or query
 * flags. So the service comes first, then the gates, then the flags. Host settings are read by
 * name from the global object passed in, through readHost, so a setting that cannot be read counts
 * as not given.
 */
import {
  parseCapabilitiesToken,
  prepareTrustedKeys,
  verifyCapabilitiesTokenSignature,
  type TrustedCapabilityKeys,
} from './capabilities/token';
import { normalizeHostName, sanitizeOrigin } from './capabilities/origin';
import { toNumber } from './shared/numbers';
import { publishModule } from './shared/publish';

export { sanitizeOrigin };
export type { TrustedCapabilityJwk, TrustedCapabilityKey, TrustedCapabilityKeys } from './capabilities/token';

export const CAPABILITY_PROFILE_WORDPRESS_PUBLIC = 'wordpress_public';
export const CAPABILITY_PROFILE_TRANSCRIPTION_APP = 'transcription_app';
export type CapabilityProfile = typeof CAPABILITY_PROFILE_WORDPRESS_PUBLIC | typeof CAPABILITY_PROFILE_TRANSCRIPTION_APP;

/**
 * The values are the names used in payloads; the property names are for code only. CapabilityKey,
 * ALL_KEYS and both profile maps derive from this table, so a new entry starts as true in
 * wordpress_public and false in transcription_app unless an override is added there.
 */
export const CAPABILITY_KEYS = Object.freeze({
  importMidiFile: 'import_midi_file',
  importMidiUrl: 'import_midi_url',
  importAudioBridge: 'import_audio_bridge',
  importYoutubeBridge: 'import_youtube_bridge',
  exportMidi: 'export_midi',
  exportAudio: 'export_audio',
  exportScoreBridge: 'export_score_bridge',
  share: 'share',
  advancedMidiLanes: 'advanced_midi_lanes',
  webMidiInput: 'web_midi_input',
  trackContextMenu: 'track_context_menu',
} as const);
export type CapabilityKey = (typeof CAPABILITY_KEYS)[keyof typeof CAPABILITY_KEYS];
export type CapabilityMap = Readonly<Record<CapabilityKey, boolean>>;

const K = CAPABILITY_KEYS;
const ALL_KEYS: readonly CapabilityKey[] = Object.freeze(Object.values(K));

/**
 * Shorter names accepted wherever a capability is named, in payloads as well as in has(). Keys
 * must be lower case, because normalizeCapabilityKey lowers its input before looking here.
 */
const CAPABILITY_ALIASES: Readonly<Record<string, CapabilityKey>> = Object.freeze({
  import_midi: K.importMidiFile,
  import_audio: K.importAudioBridge,
  import_youtube: K.importYoutubeBridge,
  export_score: K.exportScoreBridge,
  advanced_midi: K.advancedMidiLanes,
  web_midi: K.webMidiInput,
  track_context: K.trackContextMenu,
});

/**
 * Gives each key the same value, then lets the overrides win because they are spread last.
 * Starting from ALL_KEYS keeps the map complete, so reading it by a CapabilityKey finds a boolean.
 */
const withAll = (value: boolean, overrides: Partial<Record<CapabilityKey, boolean>>): CapabilityMap =>
  Object.freeze({ ...(Object.fromEntries(ALL_KEYS.map((k) => [k, value])) as Record<CapabilityKey, boolean>), ...overrides });

/**
 * Of the eleven keys, wordpress_public starts with all on and transcription_app with three on and
 * eight off. A payload can change either starting point key by key.
 */
export const CAPABILITY_DEFAULTS_BY_PROFILE: Readonly<Record<CapabilityProfile, CapabilityMap>> = Object.freeze({
  wordpress_public: withAll(true, {}),
  transcription_app: withAll(false, {
    [K.advancedMidiLanes]: true,
    [K.webMidiInput]: true,
    [K.trackContextMenu]: true,
  }),
});

/**
 * One allowed entry is enough to open the import menu. import_midi_url is not listed, so it does
 * not open the menu by itself.
 */
export const IMPORT_MENU_CAPABILITIES: readonly CapabilityKey[] = Object.freeze([
  K.importMidiFile,
  K.importAudioBridge,
  K.importYoutubeBridge,
]);
export const EXPORT_MENU_CAPABILITIES: readonly CapabilityKey[] = Object.freeze([
  K.exportMidi,
  K.exportAudio,
  K.exportScoreBridge,
]);
/**
 * Several formats can hang on one capability: switching export_audio off blocks mp3 and wav
 * together. Names must be lower case, as isExportFormatAllowed lowers the format before the
 * lookup.
 */
export const EXPORT_FORMAT_CAPABILITY: Readonly<Record<string, CapabilityKey>> = Object.freeze({
  midi: K.exportMidi,
  mp3: K.exportAudio,
  wav: K.exportAudio,
  pdf: K.exportScoreBridge,
  musicxml: K.exportScoreBridge,
  gp5: K.exportScoreBridge,
});
/**
 * The three score modes depend on export_score_bridge, not on an import key, so turning that
 * capability off closes both score export and these conversions.
 */
export const CONVERSION_MODE_CAPABILITY: Readonly<Record<string, CapabilityKey>> = Object.freeze({
  audio: K.importAudioBridge,
  youtube: K.importYoutubeBridge,
  pdf: K.exportScoreBridge,
  musicxml: K.exportScoreBridge,
  gp5: K.exportScoreBridge,
});

export const KNOWN_APP_SLUGS: ReadonlySet<string> = Object.freeze(
  new Set([
    'keyloom', 'fretloom', 'voxloom', 'crewloom', 'beatloom', 'bowloom',
    'reedloom', 'windloom', 'lowloom', 'brassloom', 'stoploom',
  ]),
);

// What the host's token issuer writes into `aud` and `iss`; the host may name others.
export const DEFAULT_CAPABILITIES_AUDIENCE = 'piano-roll-vdl';
export const DEFAULT_CAPABILITIES_ISSUER = 'vdlzone';
/**
 * Longest span from iat to exp that passes. With exp 2000, an iat of 1095 gives 905 and passes,
 * while 1094 gives 906 and is rejected.
 */
const MAX_TOKEN_TTL_SEC = 905;
/**
 * Allowance for an issuer clock that runs ahead: at now 1000 an iat of 1060 passes and 1061 does
 * not. nbf and exp get no such allowance.
 */
const IAT_CLOCK_SKEW_SEC = 60;

export type CapabilitySourceName = 'token' | 'strict_fallback' | 'object' | 'default';

export type CapabilityTokenRejectReason =
  | 'token_signature_invalid'
  | 'token_payload_missing'
  | 'token_nbf_in_future'
  | 'token_expired'
  | 'token_iat_in_future'
  | 'token_ttl_too_long'
  | 'token_aud_mismatch'
  | 'token_aud_missing'
  | 'token_iss_mismatch'
  | 'token_origin_mismatch'
  | 'token_origin_missing'
  | 'token_invalid_or_expired';

export interface CapabilityValidation {
  ok: boolean;
  reason: CapabilityTokenRejectReason | 'ok';
}

export interface CapabilitySource {
  source: CapabilitySourceName;
  /**
   * Null only when the source is 'default'; the other three sources carry an object.
   */
  payload: object | null;
}

export interface CapabilityService {
  readonly profile: CapabilityProfile;
  readonly source: CapabilitySourceName;
  readonly appSlug: string;
  readonly all: CapabilityMap;
  /**
   * The fallback counts only for a name that is neither a key nor an alias; a known capability is
   * answered from the map, whatever the fallback says.
   */
  has(name: unknown, fallback?: unknown): boolean;
}

export interface CapabilityAuditDetail {
  event: 'capability_token_rejected';
  reason: string;
  /**
   * Milliseconds from Date.now(), unlike the token claims, which are compared in seconds.
   */
  at: number;
  [field: string]: unknown;
}

export const CAPABILITY_AUDIT_EVENT_TYPE = 'piano-roll-capability-audit';

/** A parsed page query; `URLSearchParams` fits. */
export interface QueryLike {
  get(name: string): string | null;
  has(name: string): boolean;
}

type Scope = Record<string, unknown>;
/**
 * Anything that cannot hold properties becomes an empty object, so a missing global object behaves
 * like a host that sets nothing. Functions are let through because they can hold properties too.
 */
const asScope = (globalObj: unknown): Scope =>
  (globalObj !== null && (typeof globalObj === 'object' || typeof globalObj === 'function') ? globalObj : {}) as Scope;

/** A host value; a throwing getter reads as absent. */
function readHost(globalObj: unknown, name: string): unknown {
  try {
    return asScope(globalObj)[name];
  } catch {
    return undefined;
  }
}

/**
 * Null means the host name is not known. The callers treat that as not local: strict mode goes on
 * and query overrides stay off. The catch also covers a getter on the location object itself,
 * which readHost does not guard.
 */
function readHostName(globalObj: unknown): string | null {
  try {
    const loc = readHost(globalObj, 'location') as { hostname?: unknown } | undefined;
    return typeof loc?.hostname === 'string' ? normalizeHostName(loc.hostname) : null;
  } catch {
    return null;
  }
}

function readReferrer(globalObj: unknown): string {
  try {
    const doc = readHost(globalObj, 'document') as { referrer?: unknown } | undefined;
    return typeof doc?.referrer === 'string' ? doc.referrer : '';
  } catch {
    return '';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
const isPresent = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * Booleans and numbers work as words too: true becomes 'true' and 1 becomes '1'. Null and
 * undefined become empty text, which matches no word list here.
 */
const wordOf = (raw: unknown): string => (raw == null ? '' : String(raw)).trim().toLowerCase();

/** The eight boolean words; null for anything else. */
function readBooleanWord(raw: unknown): boolean | null {
  // Returning null keeps "not stated" apart from "off", so a caller can move on to its next source
  // only when nothing readable was said.
  const w = wordOf(raw);
  if (w === '1' || w === 'true' || w === 'yes' || w === 'on') return true;
  if (w === '0' || w === 'false' || w === 'no' || w === 'off') return false;
  return null;
}

export function parseBooleanFlag(raw: unknown, fallback: unknown = false): boolean {
  // Uses ?? so that a recognised false stands. 'off' with fallback true gives false, while 'maybe'
  // with fallback true gives true.
  return readBooleanWord(raw) ?? Boolean(fallback);
}

/**
 * Five words select transcription_app. Any other input, a missing one included, selects
 * wordpress_public, so an unknown profile name never throws.
 */
export function normalizeCapabilityProfile(raw: unknown): CapabilityProfile {
  const w = wordOf(raw);
  return w === 'transcription_app' || w === 'transcription' || w === 'app' || w === 'apps' || w === 'azure'
    ? CAPABILITY_PROFILE_TRANSCRIPTION_APP
    : CAPABILITY_PROFILE_WORDPRESS_PUBLIC;
}

/** A capability key or one of its aliases; empty for anything else. */
export function normalizeCapabilityKey(raw: unknown): CapabilityKey | '' {
  const w = wordOf(raw);
  if ((ALL_KEYS as readonly string[]).includes(w)) return w as CapabilityKey;
  // The own-property test keeps names inherited from Object.prototype, such as 'constructor', from
  // being taken for aliases.
  return Object.prototype.hasOwnProperty.call(CAPABILITY_ALIASES, w) ? CAPABILITY_ALIASES[w] : '';
}

/**
 * Slugs outside KNOWN_APP_SLUGS become empty text, so appSlug on the service is either a listed
 * slug or empty.
 */
export function normalizeCapabilityAppSlug(raw: unknown): string {
  const w = wordOf(raw);
  return KNOWN_APP_SLUGS.has(w) ? w : '';
}


const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);
// Query feature overrides accept fewer local names than strict mode does.
const QUERY_OVERRIDE_LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * A readable PIANO_ROLL_STRICT_CAPABILITIES word decides in both directions, even on a local host.
 * Without one, strict mode is on everywhere except on the local names, and also on when the host
 * name cannot be read.
 */
export function resolveStrictCapabilitiesMode(globalObj: unknown): boolean {
  const word = readBooleanWord(readHost(globalObj, 'PIANO_ROLL_STRICT_CAPABILITIES'));
  if (word !== null) return word;
  const host = readHostName(globalObj);
  return host === null || !LOCAL_HOSTS.has(host);
}

/** A claim time in seconds; NaN when absent or not a number. */
function claimSeconds(v: unknown): number {
  // Objects and arrays are refused before conversion, so a claim like [5] cannot be coerced into a
  // time.
  if (v === undefined || (v !== null && typeof v === 'object')) return NaN;
  // A null claim is passed on as 0, a time long past: a null exp counts as expired, while a null
  // nbf holds nothing back.
  return toNumber(v === null ? 0 : v);
}

/**
 * Date.now() is in milliseconds and the claims are in seconds, so the value is divided and rounded
 * down before comparing.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * A first time check, looser than validateCapabilitiesPayload: a missing exp passes here and is
 * rejected there. The bounds are nbf <= now < exp, so at now 1000 an nbf of 1000 passes and an exp
 * of 1000 fails.
 */
export function isCapabilitiesPayloadTimeValid(payload: object): boolean {
  const claims = payload as Record<string, unknown>;
  const now = nowSeconds();
  const nbf = claimSeconds(claims.nbf);
  const exp = claimSeconds(claims.exp);
  if (Number.isFinite(nbf) && nbf > now) return false;
  return !(Number.isFinite(exp) && exp <= now);
}

const claimText = (v: unknown): string => (isPresent(v) ? String(v).trim() : '');

/**
 * A non-empty string from the host replaces the default audience; any other type is ignored.
 */
function expectedAudience(globalObj: unknown): string {
  const host = readHost(globalObj, 'PIANO_ROLL_EXPECTED_AUD');
  return (typeof host === 'string' && host !== '' ? host : DEFAULT_CAPABILITIES_AUDIENCE).trim();
}

/**
 * The list setting goes before the single one. Entries that are not strings or are blank are
 * dropped, so [' a ', 5, ''] yields ['a']; if nothing is left, the single setting or the default
 * issuer is used instead.
 */
function acceptedIssuers(globalObj: unknown): string[] {
  const list = readHost(globalObj, 'PIANO_ROLL_ALLOWED_ISSUERS');
  if (Array.isArray(list)) {
    const named = list.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter(Boolean);
    if (named.length) return named;
  }
  const single = readHost(globalObj, 'PIANO_ROLL_EXPECTED_ISS');
  const iss = (typeof single === 'string' && single !== '' ? single : DEFAULT_CAPABILITIES_ISSUER).trim();
  return iss ? [iss] : [];
}

const reject = (reason: CapabilityTokenRejectReason): CapabilityValidation => ({ ok: false, reason });

/** Claim checks of a token payload; the first failing one names the reason. */
export function validateCapabilitiesPayload(payload: unknown, globalObj: unknown): CapabilityValidation {
  if (!isObject(payload)) return reject('token_payload_missing');
  const now = nowSeconds();
  const nbf = claimSeconds(payload.nbf);
  const exp = claimSeconds(payload.exp);
  const iat = claimSeconds(payload.iat);
  if (Number.isFinite(nbf) && nbf > now) return reject('token_nbf_in_future');
  // Here exp is required: a missing or unreadable value is reported as token_expired, just like a
  // past one.
  if (!Number.isFinite(exp) || exp <= now) return reject('token_expired');
  if (Number.isFinite(iat) && iat > now + IAT_CLOCK_SKEW_SEC) return reject('token_iat_in_future');
  // The lifetime can only be measured when iat is present, so a token without iat skips this
  // check.
  if (Number.isFinite(iat) && exp - iat > MAX_TOKEN_TTL_SEC) return reject('token_ttl_too_long');

  const aud = expectedAudience(globalObj);
  if (aud) {
    const got = claimText(payload.aud);
    // Kept apart from the mismatch so that the audit event tells a claim that was left out from
    // one naming another audience.
    if (!got) return reject('token_aud_missing');
    if (got !== aud) return reject('token_aud_mismatch');
  }
  const issuers = acceptedIssuers(globalObj);
  // A missing iss turns into empty text, which is not in the list because blank issuers are
  // filtered out, so it is also reported as a mismatch.
  if (issuers.length && !issuers.includes(claimText(payload.iss))) return reject('token_iss_mismatch');

  // The embed origin set by the host goes before the referrer; the referrer is used only when the
  // first gives no usable origin. The token's origin is then compared with this single value.
  const runtimeOrigin =
    sanitizeOrigin(readHost(globalObj, 'PIANO_ROLL_EMBED_ORIGIN')) || sanitizeOrigin(readReferrer(globalObj));
  if (runtimeOrigin) {
    // Either claim name is accepted, origin first; parentOrigin counts only when origin yields
    // nothing usable.
    const tokenOrigin = sanitizeOrigin(payload.origin) || sanitizeOrigin(payload.parentOrigin);
    if (!tokenOrigin) return reject('token_origin_missing');
    if (tokenOrigin !== runtimeOrigin) return reject('token_origin_mismatch');
  }
  return { ok: true, reason: 'ok' };
}

/** Dispatches one "piano-roll-capability-audit" page event, synchronously; never throws. */
export function dispatchCapabilityAuditEvent(reason: unknown, extra: unknown, globalObj: unknown): void {
  try {
    const target = globalObj as { dispatchEvent?: unknown } | null;
    // A global object that cannot dispatch events, such as one outside a page, ends the call
    // quietly.
    if (!target || typeof target.dispatchEvent !== 'function') return;
    const text = reason == null ? '' : String(reason).trim();
    // The extra fields are spread last, so a field named event, reason or at in them replaces the
    // one set here.
    const detail: CapabilityAuditDetail = {
      event: 'capability_token_rejected',
      reason: text || 'unknown',
      at: Date.now(),
      ...(isObject(extra) ? extra : {}),
    };
    // The constructor of the passed global object is preferred, with the ambient one as a
    // stand-by. If neither exists, the resulting error ends in the catch and no event is sent.
    const Ctor = (readHost(globalObj, 'CustomEvent') as typeof CustomEvent | undefined) ?? CustomEvent;
    target.dispatchEvent(new Ctor(CAPABILITY_AUDIT_EVENT_TYPE, { detail }));
  } catch {
    // Audit must never stop the page.
  }
}

/**
 * The empty capabilities object leaves the transcription_app defaults untouched, so just the
 * lanes, MIDI input and track menu are on. Because a profile is named here, PIANO_ROLL_PROFILE is
 * not consulted in this case.
 */
const STRICT_FALLBACK_PAYLOAD = Object.freeze({ profile: CAPABILITY_PROFILE_TRANSCRIPTION_APP, capabilities: {} });

/**
 * Where the capabilities come from. A token must carry a valid ES256 signature by one of the
 * trusted keys before any of its claims is read.
 */
export function resolveCapabilitiesSource(globalObj: unknown, trustedKeys: TrustedCapabilityKeys = {}): CapabilitySource {
  // Worked out before the token is looked at, since it decides both whether a timing failure is
  // audited and what happens when no token is accepted.
  const strict = resolveStrictCapabilitiesMode(globalObj);
  const audit = (reason: CapabilityTokenRejectReason) => dispatchCapabilityAuditEvent(reason, { source: 'token' }, globalObj);
  try {
    const raw = readHost(globalObj, 'PIANO_ROLL_CAPABILITIES_TOKEN');
    const text = raw == null ? '' : String(raw).trim();
    if (text) {
      // The signature check must stay ahead of parseCapabilitiesToken, as everything after it acts
      // on what the payload claims.
      if (!verifyCapabilitiesTokenSignature(text, prepareTrustedKeys(trustedKeys))) {
        // A forged or foreign token is reported whatever the mode.
        audit('token_signature_invalid');
      } else {
        const payload = parseCapabilitiesToken(text);
        // A payload that fails this time check gets the general reason, and only in strict mode; a
        // failure in the fuller check below is audited in both modes with its own reason.
        if (payload && isCapabilitiesPayloadTimeValid(payload)) {
          const verdict = validateCapabilitiesPayload(payload, globalObj);
          if (verdict.ok) return { source: 'token', payload };
          audit(verdict.reason as CapabilityTokenRejectReason);
        } else if (strict) {
          audit('token_invalid_or_expired');
        }
      }
    }
  } catch {
    // Counts as no token.
  }
  // Must come before the host object is read: in strict mode PIANO_ROLL_CAPABILITIES has no
  // effect. Outside it, a refused token simply gives way to that object or to the defaults.
  if (strict) return { source: 'strict_fallback', payload: STRICT_FALLBACK_PAYLOAD };
  const hostObject = readHost(globalObj, 'PIANO_ROLL_CAPABILITIES');
  if (isObject(hostObject)) return { source: 'object', payload: hostObject };
  return { source: 'default', payload: null };
}

/**
 * Present means neither null nor undefined, so false, 0 and empty text also stop the search. With
 * { capabilities: '', caps: { share: 1 } } the result is the empty text, and caps is not looked
 * at.
 */
const firstPresent = (obj: Record<string, unknown>, names: readonly string[]): unknown => {
  for (const name of names) if (isPresent(obj[name])) return obj[name];
  return undefined;
};

/** Capability overrides of a payload; only the four true words grant. */
export function normalizeCapabilitiesMap(raw: unknown): Partial<Record<CapabilityKey, boolean>> {
  const out: Partial<Record<CapabilityKey, boolean>> = {};
  if (!isObject(raw)) return out;
  for (const [name, value] of Object.entries(raw)) {
    const key = normalizeCapabilityKey(name);
    // An unreadable value is stored as false, not skipped: { share: 'maybe' } turns share off even
    // where the profile has it on. When an alias and its key both appear, the later entry wins.
    // Unknown names are dropped.
    if (key) out[key] = parseBooleanFlag(value, false);
  }
  return out;
}

/**
 * Builds the one capability service of the page. `trustedKeys` are the token signing keys set
 * when the page is built; with none, every token is refused.
 */
export function createCapabilityService(globalObj: unknown = globalThis, trustedKeys: TrustedCapabilityKeys = {}): CapabilityService {
  const { source, payload } = resolveCapabilitiesSource(globalObj, trustedKeys);
  const claims: Record<string, unknown> = isObject(payload) ? payload : {};
  // A profile in the payload wins over PIANO_ROLL_PROFILE, which serves payloads without one and
  // the 'default' source.
  const rawProfile = isPresent(claims.profile) ? claims.profile : readHost(globalObj, 'PIANO_ROLL_PROFILE');
  const profile = normalizeCapabilityProfile(isPresent(rawProfile) ? rawProfile : CAPABILITY_PROFILE_WORDPRESS_PUBLIC);
  // Overrides are spread over the defaults, so only the named keys change. A payload of { profile:
  // 'app', caps: { share: 1 } } ends with four capabilities on: the three defaults and share.
  const all: CapabilityMap = Object.freeze({
    ...CAPABILITY_DEFAULTS_BY_PROFILE[profile],
    ...normalizeCapabilitiesMap(firstPresent(claims, ['capabilities', 'caps', 'features'])),
  });
  const payloadSlug = firstPresent(claims, ['appSlug', 'app', 'application']);
  // The host slug is used only when the payload has none. A payload slug that is present but
  // unknown gives empty text and does not fall through to the host's.
  const appSlug = normalizeCapabilityAppSlug(isPresent(payloadSlug) ? payloadSlug : readHost(globalObj, 'PIANO_ROLL_APP_SLUG'));
  return Object.freeze({
    profile,
    source,
    appSlug,
    all,
    // Reads the map through the closure, not through this, so the method keeps working when it is
    // passed around on its own.
    has(name: unknown, fallback: unknown = false): boolean {
      const key = normalizeCapabilityKey(name);
      return key ? all[key] : Boolean(fallback);
    },
  });
}

export interface FeatureFlagOptions {
  name?: unknown;
  fallback?: unknown;
  query?: QueryLike | null;
  /**
   * Must be exactly true; left out, the query is ignored even when one is given.
   */
  allowQueryOverrides?: boolean;
  globalObj?: unknown;
}

/**
 * Looks in the page query, then the host's flag table, then the host's single setting, and takes
 * the first that has an entry. An entry that is found but unreadable yields the fallback and ends
 * the search, so later sources are not asked.
 */
export function resolveFeatureFlag(options: FeatureFlagOptions = {}): boolean {
  const fallback = Boolean(options.fallback ?? false);
  const name = options.name == null ? '' : String(options.name).trim();
  if (!name) return fallback;
  const { query, globalObj } = options;
  if (options.allowQueryOverrides === true && query) {
    try {
      if (query.has(name)) return parseBooleanFlag(query.get(name), fallback);
    } catch {
      // An unreadable query is no source.
    }
  }
  try {
    const table = readHost(globalObj, 'PIANO_ROLL_FEATURE_FLAGS');
    // The table is read by the name as given, letter case included. The surrounding try is for
    // getters on the table, which readHost does not cover.
    const entry = isObject(table) ? table[name] : undefined;
    if (isPresent(entry)) return parseBooleanFlag(entry, fallback);
  } catch {
    // Skip a host table that cannot be read.
  }
  // The name is upper-cased for this form: web_midi_input is read from
  // PIANO_ROLL_FEATURE_WEB_MIDI_INPUT.
  const single = readHost(globalObj, `PIANO_ROLL_FEATURE_${name.toUpperCase()}`);
  return isPresent(single) ? parseBooleanFlag(single, fallback) : fallback;
}

/** Whether feature flags may come from the page query; never in the transcription profile. */
export function resolveQueryFeatureOverridesEnabled(capabilities: CapabilityService, globalObj: unknown = globalThis): boolean {
  // Stands first so that neither the host switch nor a local host name can turn overrides on in
  // this profile.
  if (capabilities.profile === CAPABILITY_PROFILE_TRANSCRIPTION_APP) return false;
  if (parseBooleanFlag(readHost(globalObj, 'PIANO_ROLL_ALLOW_QUERY_FEATURE_OVERRIDES'), false)) return true;
  const host = readHostName(globalObj);
  return host !== null && QUERY_OVERRIDE_LOCAL_HOSTS.has(host);
}

export interface CapabilityGatesConfig {
  query?: QueryLike | null;
  /**
   * The gates do not work this out themselves; resolveQueryFeatureOverridesEnabled gives the value
   * a caller can pass.
   */
  queryFeatureOverridesEnabled?: boolean;
  /**
   * Used for feature flags only. Without it the host's flag settings read as absent, and flags
   * come from the query or the fallback.
   */
  globalObj?: unknown;
  /** The header-utils normalisers; the defaults pass the text through. */
  normalizeHeaderMenuKind?: (kind: unknown) => string;
  normalizeConversionPopupMode?: (mode: unknown) => string;
  trackAnalytics?: (eventName: string, payload: Record<string, unknown>) => void;
}

export type CapabilityGates = ReturnType<typeof createCapabilityGates>;

const textOf = (v: unknown): string => (v == null ? '' : String(v));
const trimmedOrUnknown = (v: unknown): string => textOf(v).trim() || 'unknown';

/** The gate functions the core asks before acting; none has side effects but the blocked record. */
export function createCapabilityGates(capabilities: CapabilityService, config: CapabilityGatesConfig = {}) {
  // The plain default changes no text, so 'Export' would match neither menu and be refused; a
  // normaliser is needed to accept such variants.
  const normalizeMenuKind = config.normalizeHeaderMenuKind ?? textOf;
  const normalizeMode = config.normalizeConversionPopupMode ?? textOf;
  const track = config.trackAnalytics ?? (() => {});
  const hasCapability = (name: unknown, fallback: unknown = false): boolean => capabilities.has(name, fallback);
  // Differs from hasCapability only for unknown names, which are allowed here and refused there by
  // default. Known capabilities get the same answer from both.
  const isCapabilityAllowed = (key: unknown, fallback: unknown = true): boolean => hasCapability(key, fallback);
  // An empty list or a value that is not an array gives false, while an unknown name in the list
  // counts as allowed.
  const hasAnyAllowedCapability = (keys: readonly unknown[]): boolean =>
    Array.isArray(keys) && keys.some((k) => isCapabilityAllowed(k, true));
  const canOpenImportMenu = (): boolean => hasAnyAllowedCapability(IMPORT_MENU_CAPABILITIES);
  const canOpenExportMenu = (): boolean => hasAnyAllowedCapability(EXPORT_MENU_CAPABILITIES);
  const isExportAudioAllowed = (): boolean => isCapabilityAllowed(K.exportAudio);
  // Checks own properties only, so text such as 'constructor' is not found in a table and the
  // caller refuses it.
  const lookup = (table: Readonly<Record<string, CapabilityKey>>, name: string): CapabilityKey | undefined =>
    Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;

  return Object.freeze({
    hasCapability,
    isCapabilityAllowed,
    hasAnyAllowedCapability,
    isImportMidiFileAllowed: (): boolean => isCapabilityAllowed(K.importMidiFile),
    isImportMidiUrlAllowed: (): boolean => isCapabilityAllowed(K.importMidiUrl),
    isImportAudioBridgeAllowed: (): boolean => isCapabilityAllowed(K.importAudioBridge),
    isImportYoutubeBridgeAllowed: (): boolean => isCapabilityAllowed(K.importYoutubeBridge),
    isExportAudioAllowed,
    isAudioExportWarmupAllowed: isExportAudioAllowed,
    isExportScoreBridgeAllowed: (): boolean => isCapabilityAllowed(K.exportScoreBridge),
    isTrackContextMenuAllowed: (): boolean => isCapabilityAllowed(K.trackContextMenu),
    isTranscriptionAppProfile: (): boolean => capabilities.profile === CAPABILITY_PROFILE_TRANSCRIPTION_APP,
    canOpenImportMenu,
    canOpenExportMenu,
    isHeaderMenuAllowed(kind: unknown): boolean {
      const k = normalizeMenuKind(kind);
      if (k === 'import') return canOpenImportMenu();
      return k === 'export' ? canOpenExportMenu() : false;
    },
    isExportFormatAllowed(format: unknown): boolean {
      const key = lookup(EXPORT_FORMAT_CAPABILITY, textOf(format).trim().toLowerCase());
      // A format without a table entry is refused here, before the lenient fallback of
      // isCapabilityAllowed could let it through. The conversion modes follow the same rule.
      return key ? isCapabilityAllowed(key) : false;
    },
    isConversionPopupModeAllowed(mode: unknown = 'audio'): boolean {
      const key = lookup(CONVERSION_MODE_CAPABILITY, normalizeMode(mode));
      return key ? isCapabilityAllowed(key) : false;
    },
    resolveFeatureFlag: (name: unknown, fallback: unknown = false): boolean =>
      resolveFeatureFlag({
        name,
        fallback,
        query: config.query ?? null,
        allowQueryOverrides: config.queryFeatureOverridesEnabled === true,
        globalObj: config.globalObj,
      }),
    // Only reports; it neither checks nor blocks anything, so the caller asks a gate first. Blank
    // or missing texts are sent as 'unknown'.
    trackCapabilityBlocked(action: unknown, capability: unknown): void {
      track('piano_roll_capability_blocked', {
        action: trimmedOrUnknown(action),
        capability: trimmedOrUnknown(capability),
        profile: capabilities.profile,
        source: capabilities.source,
      });
    },
  });
}

export interface FeatureFlags {
  readonly advanced_midi_lanes: boolean;
  readonly web_midi_input: boolean;
}

/** Both features are on unless a capability or a flag switches them off. */
export function buildFeatureFlags(gates: Pick<CapabilityGates, 'hasCapability' | 'resolveFeatureFlag'>): FeatureFlags {
  // Both sides must agree, so a flag can switch a permitted feature off but cannot bring back one
  // the capability denies: capability false with flag 'on' stays false.
  const flag = (name: CapabilityKey): boolean => gates.hasCapability(name, true) && gates.resolveFeatureFlag(name, true);
  return Object.freeze({
    advanced_midi_lanes: flag(K.advancedMidiLanes),
    web_midi_input: flag(K.webMidiInput),
  });
}

export const PianoRollCapabilities = publishModule('PianoRollCapabilities', {
  CAPABILITY_PROFILE_WORDPRESS_PUBLIC,
  CAPABILITY_PROFILE_TRANSCRIPTION_APP,
  CAPABILITY_DEFAULTS_BY_PROFILE,
  CAPABILITY_KEYS,
  IMPORT_MENU_CAPABILITIES,
  EXPORT_MENU_CAPABILITIES,
  EXPORT_FORMAT_CAPABILITY,
  CONVERSION_MODE_CAPABILITY,
  parseBooleanFlag,
  createCapabilityService,
  resolveFeatureFlag,
  // The core's gates and flags, built from the one service.
  createCapabilityGates,
  resolveQueryFeatureOverridesEnabled,
  buildFeatureFlags,
});
