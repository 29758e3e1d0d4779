// Where autosave sends the song and with which secrets: resolved once by the configuration pass.
// Secrets never come from the query; a fragment's secrets leave the address at load and are kept
// for this tab only, so that a reload of the same document keeps saving with them. Another
// document in the same frame gets only the secrets it was given itself.

export const SAVE_SECRETS_SESSION_KEY = 'piano-roll-save-secrets-v1';
export const QUERY_SECRET_KEYS: readonly string[] = Object.freeze(['saveKey', 'midiKey', 'key', 'saveToken', 'token']);
const STRIPPED_QUERY_KEYS: readonly string[] = Object.freeze([...QUERY_SECRET_KEYS, 'allowUrlSecrets']);
const LOCAL_SAVE_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);
const SUFFIX_RE = /^\.[a-z0-9.-]+$/;

type Scope = Record<string, unknown>;
interface QueryLike {
  get(name: string): string | null;
  has(name: string): boolean;
}

const text = (v: unknown): string => (v == null ? '' : String(v)).trim();

function readHost(scope: unknown, name: string): unknown {
  try {
    return scope && typeof scope === 'object' ? (scope as Scope)[name] : undefined;
  } catch {
    return undefined;
  }
}

/** The first key that is present decides, even when its value is empty. */
function firstPresent(query: QueryLike, keys: readonly string[]): string {
  for (const k of keys) if (query.has(k)) return text(query.get(k));
  return '';
}

const sanitizeSecret = (raw: unknown, max: number): string => {
  const t = text(raw);
  return t.length >= 1 && t.length <= max && !/[\r\n]/.test(t) ? t : '';
};
export const sanitizeSaveKey = (raw: unknown): string => sanitizeSecret(raw, 256);
export const sanitizeSaveToken = (raw: unknown): string => sanitizeSecret(raw, 512);

export function buildSaveHostAllowlist(pageHostname: string, scope: unknown): Set<string> {
  const hosts = new Set<string>([text(pageHostname).toLowerCase(), 'localhost', '127.0.0.1']);
  hosts.delete('');
  try {
    const extra = readHost(scope, 'PIANO_ROLL_SAVE_HOST_ALLOWLIST');
    if (Array.isArray(extra)) for (const e of extra) if (text(e)) hosts.add(text(e).toLowerCase());
  } catch {
    // no extra hosts
  }
  return hosts;
}

export function buildSaveSuffixAllowlist(scope: unknown): string[] {
  const out: string[] = [];
  try {
    const extra = readHost(scope, 'PIANO_ROLL_SAVE_HOST_SUFFIX_ALLOWLIST');
    if (Array.isArray(extra)) {
      for (const e of extra) {
        const s = text(e).toLowerCase();
        if (SUFFIX_RE.test(s)) out.push(s);
      }
    }
  } catch {
    // no suffixes
  }
  return out;
}

export function isAllowedSaveHost(host: string, hosts: ReadonlySet<string>, suffixes: readonly string[]): boolean {
  const h = text(host).toLowerCase();
  if (!h) return false;
  if (hosts.has(h)) return true;
  return suffixes.some((s) => h.endsWith(s) && h.length > s.length);
}

export interface SaveEndpointPolicy {
  endpoint: string;
  reason: '' | 'invalid-url' | 'https-required' | 'host-not-allowed';
}

export function resolveSaveEndpointPolicy(
  raw: unknown,
  pageHref: string,
  hosts: ReadonlySet<string>,
  suffixes: readonly string[],
): SaveEndpointPolicy {
  const value = text(raw);
  if (!value) return { endpoint: '', reason: '' };
  let url: URL;
  try {
    url = new URL(value, pageHref);
  } catch {
    return { endpoint: '', reason: 'invalid-url' };
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== 'https:' && !LOCAL_SAVE_HOSTS.has(host)) return { endpoint: '', reason: 'https-required' };
  if (!isAllowedSaveHost(host, hosts, suffixes)) return { endpoint: '', reason: 'host-not-allowed' };
  url.hash = '';
  return { endpoint: url.href, reason: '' };
}

export interface SaveChannels {
  SAVE_ENDPOINT: string;
  SAVE_ENDPOINT_POLICY: SaveEndpointPolicy;
  SAVE_ENDPOINT_BLOCKED: boolean;
  SAVE_KEY: string;
  SAVE_TOKEN: string;
  /** The raw key and token had text (for the format warnings). */
  RAW_SAVE_KEY_GIVEN: boolean;
  RAW_SAVE_TOKEN_GIVEN: boolean;
  URL_SAVE_SECRET_IGNORED: boolean;
  URL_TRIES_SECRET_OPTIN: boolean;
  SAVE_INCLUDE_SOURCE_URL: boolean;
  /** The fragment carried a key or a token: the address must lose them. */
  HASH_HAS_SECRETS: boolean;
}

interface StoredSecrets {
  endpoint: string;
  /** The page address the secrets came with, without its fragment and its save secrets. */
  document: string;
  key: string;
  token: string;
}

/** The document a page address names: the address without its fragment and its save secrets. */
export function saveDocumentOf(href: string): string {
  try {
    const url = new URL(href);
    const query = new URLSearchParams(url.search);
    for (const k of STRIPPED_QUERY_KEYS) query.delete(k);
    const q = query.toString();
    return `${url.origin}${url.pathname}${q ? `?${q}` : ''}`;
  } catch {
    return '';
  }
}

export interface SaveSecretStore {
  get(): StoredSecrets | null;
  set(v: StoredSecrets): void;
}

/** The tab's own copy of the fragment's secrets, for the endpoint they were given with. */
export function createSessionSecretStore(getStorage: () => Storage | null): SaveSecretStore {
  return {
    get() {
      try {
        const raw = getStorage()?.getItem(SAVE_SECRETS_SESSION_KEY);
        if (!raw) return null;
        const v = JSON.parse(raw) as Partial<StoredSecrets> | null;
        if (!v || typeof v.endpoint !== 'string' || typeof v.document !== 'string') return null;
        return { endpoint: v.endpoint, document: v.document, key: sanitizeSaveKey(v.key), token: sanitizeSaveToken(v.token) };
      } catch {
        return null;
      }
    },
    set(v) {
      try {
        getStorage()?.setItem(SAVE_SECRETS_SESSION_KEY, JSON.stringify(v));
      } catch {
        // without session storage a reload of the frame saves without the secrets
      }
    },
  };
}

export interface SaveChannelInputs {
  query: QueryLike;
  hash: QueryLike;
  scope: unknown;
  pageHref: string;
  pageHostname: string;
  secrets?: SaveSecretStore | null;
}

export function resolveSaveChannels({ query, hash, scope, pageHref, pageHostname, secrets }: SaveChannelInputs): SaveChannels {
  const rawEndpoint = query.has('save') ? text(query.get('save')) : text(query.get('saveEndpoint'));
  const hosts = buildSaveHostAllowlist(pageHostname, scope);
  const suffixes = buildSaveSuffixAllowlist(scope);
  const policy = resolveSaveEndpointPolicy(rawEndpoint, pageHref, hosts, suffixes);

  const hashKey = firstPresent(hash, ['saveKey', 'midiKey', 'key']);
  const hashToken = firstPresent(hash, ['saveToken', 'token']);
  const hostKey = text(readHost(scope, 'PIANO_ROLL_SAVE_KEY'));
  const hostToken = text(readHost(scope, 'PIANO_ROLL_SAVE_TOKEN'));
  const hashHasSecrets = QUERY_SECRET_KEYS.some((k) => hash.has(k));

  let rawKey = hostKey || hashKey;
  let rawToken = hostToken || hashToken;
  const document = saveDocumentOf(pageHref);
  if (policy.endpoint && document && secrets) {
    if (hashHasSecrets) {
      const key = sanitizeSaveKey(hashKey);
      const token = sanitizeSaveToken(hashToken);
      if (key || token) secrets.set({ endpoint: policy.endpoint, document, key, token });
    } else {
      // A reload of the same document: its address lost the fragment secrets at the first load.
      const kept = secrets.get();
      if (kept && kept.endpoint === policy.endpoint && kept.document === document) {
        rawKey ||= kept.key;
        rawToken ||= kept.token;
      }
    }
  }

  return {
    SAVE_ENDPOINT: policy.endpoint,
    SAVE_ENDPOINT_POLICY: policy,
    SAVE_ENDPOINT_BLOCKED: rawEndpoint !== '' && policy.endpoint === '',
    SAVE_KEY: sanitizeSaveKey(rawKey),
    SAVE_TOKEN: sanitizeSaveToken(rawToken),
    RAW_SAVE_KEY_GIVEN: rawKey !== '',
    RAW_SAVE_TOKEN_GIVEN: rawToken !== '',
    URL_SAVE_SECRET_IGNORED: firstPresent(query, ['saveKey', 'midiKey', 'key']) !== '' || firstPresent(query, ['saveToken', 'token']) !== '',
    URL_TRIES_SECRET_OPTIN: query.get('allowUrlSecrets') === '1',
    SAVE_INCLUDE_SOURCE_URL: query.get('saveSource') === '1',
    HASH_HAS_SECRETS: hashHasSecrets,
  };
}

/** The console reports of the save channels, in their order. */
export function reportSaveChannels(c: SaveChannels, con: Pick<Console, 'warn' | 'error'> = console): void {
  if (c.SAVE_ENDPOINT_BLOCKED) con.warn(`[autosave] Save endpoint blocked by client policy (${c.SAVE_ENDPOINT_POLICY.reason || 'invalid-endpoint'}).`);
  if (c.URL_SAVE_SECRET_IGNORED) {
    con.error('[autosave] SECURITY: saveKey/saveToken in URL query are blocked. Use hash (#saveKey=...&saveToken=...) or host globals (PIANO_ROLL_SAVE_KEY/PIANO_ROLL_SAVE_TOKEN).');
  }
  if (c.URL_TRIES_SECRET_OPTIN) con.error('[autosave] SECURITY: allowUrlSecrets=1 is ignored by policy. URL query secrets are never accepted.');
  if (c.RAW_SAVE_KEY_GIVEN && !c.SAVE_KEY) con.warn('[autosave] saveKey ignored (invalid format/length).');
  if (c.RAW_SAVE_TOKEN_GIVEN && !c.SAVE_TOKEN) con.warn('[autosave] saveToken ignored (invalid format/length).');
}

/**
 * The page address without the save secrets: the query loses them (and `allowUrlSecrets`), the
 * fragment loses its key and token; everything else stays in its order. Null when nothing changes.
 */
export function addressWithoutSaveSecrets(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const query = new URLSearchParams(url.search);
  const hash = new URLSearchParams(url.hash.replace(/^#/, ''));
  const queryHit = STRIPPED_QUERY_KEYS.some((k) => query.has(k));
  const hashHit = QUERY_SECRET_KEYS.some((k) => hash.has(k));
  if (!queryHit && !hashHit) return null;
  for (const k of STRIPPED_QUERY_KEYS) query.delete(k);
  for (const k of QUERY_SECRET_KEYS) hash.delete(k);
  const q = query.toString();
  const h = hashHit ? hash.toString() : url.hash.replace(/^#/, '');
  return `${url.pathname}${q ? `?${q}` : ''}${h ? `#${h}` : ''}`;
}

/** Replaces the address in place (no new history entry); any failure is ignored. */
export function stripSensitiveSaveSecretsFromUrl(win: { location: { href: string }; history: History }): void {
  try {
    const next = addressWithoutSaveSecrets(win.location.href);
    if (next !== null) win.history.replaceState(win.history.state, '', next);
  } catch {
    // the address stays as it is
  }
}
