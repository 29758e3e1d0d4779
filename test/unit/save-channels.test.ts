import { describe, expect, it } from 'vitest';
import {
  addressWithoutSaveSecrets,
  buildSaveSuffixAllowlist,
  createSessionSecretStore,
  reportSaveChannels,
  resolveSaveChannels,
  resolveSaveEndpointPolicy,
  SAVE_SECRETS_SESSION_KEY,
} from '../../app/modules/piano-roll-vdl/host/save-channels';

const PAGE = 'https://app.example.org/editor/?midi=x.mid';
const hosts = new Set(['app.example.org', 'localhost', '127.0.0.1']);

describe('save endpoint policy', () => {
  it.each([
    ['a relative path resolves against the page; its fragment goes', '/api/save#frag', [], 'https://app.example.org/api/save', ''],
    ['plain http on localhost passes', 'http://localhost:9000/save', [], 'http://localhost:9000/save', ''],
    ['plain http on 127.0.0.1 passes', 'http://127.0.0.1/save', [], 'http://127.0.0.1/save', ''],
    ['plain http elsewhere needs https', 'http://app.example.org/save', [], '', 'https-required'],
    ['::1 counts as any other host', 'http://[::1]/save', [], '', 'https-required'],
    ['a host outside the lists', 'https://evil.example.com/save', [], '', 'host-not-allowed'],
    ['a host under an allowed suffix', 'https://a.example.net/save', ['.example.net'], 'https://a.example.net/save', ''],
    ['the suffix itself is not a host under it', 'https://example.net/save', ['.example.net'], '', 'host-not-allowed'],
    ['blank', '   ', [], '', ''],
    ['unparsable', 'https://', [], '', 'invalid-url'],
  ])('%s', (_label, raw, suffixes, endpoint, reason) => {
    expect(resolveSaveEndpointPolicy(raw, PAGE, hosts, suffixes)).toEqual({ endpoint, reason });
  });

  it('a suffix without its leading dot, or not a list, gives nothing', () => {
    expect(buildSaveSuffixAllowlist({ PIANO_ROLL_SAVE_HOST_SUFFIX_ALLOWLIST: ['example.net', ' .Example.ORG ', '.bad/'] })).toEqual(['.example.org']);
    expect(buildSaveSuffixAllowlist({ PIANO_ROLL_SAVE_HOST_SUFFIX_ALLOWLIST: '.example.org' })).toEqual([]);
  });
});

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}

function channels(query: string, hash: string, globals: Record<string, unknown> = {}, storage: Storage | null = memoryStorage(), pageHref = PAGE) {
  return resolveSaveChannels({
    query: new URLSearchParams(query),
    hash: new URLSearchParams(hash),
    scope: globals,
    pageHref,
    pageHostname: 'app.example.org',
    secrets: createSessionSecretStore(() => storage),
  });
}

describe('save channels', () => {
  it('a present but empty save wins over saveEndpoint: no autosave', () => {
    const c = channels('save=&saveEndpoint=/api/save', '');
    expect(c.SAVE_ENDPOINT).toBe('');
    expect(c.SAVE_ENDPOINT_BLOCKED).toBe(false);
  });

  it('query secrets are refused and reported; the fragment and the host global work, the host global first', () => {
    const fromQuery = channels('save=/api/save&saveKey=abc', '');
    expect([fromQuery.SAVE_KEY, fromQuery.URL_SAVE_SECRET_IGNORED]).toEqual(['', true]);
    const fromHash = channels('save=/api/save', 'saveKey=abc&token=t1');
    expect([fromHash.SAVE_KEY, fromHash.SAVE_TOKEN, fromHash.HASH_HAS_SECRETS]).toEqual(['abc', 't1', true]);
    const host = channels('save=/api/save', 'midiKey=abc', { PIANO_ROLL_SAVE_KEY: ' host-key ' });
    expect(host.SAVE_KEY).toBe('host-key');
  });

  it.each([
    ['257 characters', 'k'.repeat(257), ''],
    ['256 characters', 'k'.repeat(256), 'k'.repeat(256)],
    ['a line feed', 'a\nb', ''],
  ])('a key of %s', (_label, key, want) => {
    const c = channels('save=/api/save', '', { PIANO_ROLL_SAVE_KEY: key });
    expect(c.SAVE_KEY).toBe(want);
    const warnings: string[] = [];
    reportSaveChannels(c, { warn: (m: string) => void warnings.push(m), error: () => {} } as unknown as Console);
    expect(warnings.includes('[autosave] saveKey ignored (invalid format/length).')).toBe(want === '');
  });

  it('fragment secrets are kept for the tab and used after a reload of the frame, for the same endpoint only', () => {
    const storage = memoryStorage();
    channels('save=/api/save', 'saveKey=abc&saveToken=tok', {}, storage);
    expect(JSON.parse(storage.getItem(SAVE_SECRETS_SESSION_KEY) ?? '{}')).toEqual({
      endpoint: 'https://app.example.org/api/save',
      document: 'https://app.example.org/editor/?midi=x.mid',
      key: 'abc',
      token: 'tok',
    });
    const reloaded = channels('save=/api/save', '', {}, storage);
    expect([reloaded.SAVE_KEY, reloaded.SAVE_TOKEN]).toEqual(['abc', 'tok']);
    const elsewhere = channels('save=https://app.example.org/other', '', {}, storage);
    expect([elsewhere.SAVE_KEY, elsewhere.SAVE_TOKEN]).toEqual(['', '']);
  });

  it('another document in the same frame gets none of them, even on the same endpoint', () => {
    const storage = memoryStorage();
    const first = 'https://app.example.org/editor/?midi=a.mid&save=%2Fapi%2Fsave';
    channels('save=/api/save', 'saveKey=abc&saveToken=tok', {}, storage, `${first}#saveKey=abc&saveToken=tok`);
    // The same document again, its fragment gone (a reload), query secrets dropped as at load.
    const reload = channels('save=/api/save', '', {}, storage, `${first}&saveKey=zzz`);
    expect([reload.SAVE_KEY, reload.SAVE_TOKEN]).toEqual(['abc', 'tok']);
    const other = channels('save=/api/save', '', {}, storage, 'https://app.example.org/editor/?midi=b.mid&save=%2Fapi%2Fsave');
    expect([other.SAVE_KEY, other.SAVE_TOKEN]).toEqual(['', '']);
    const own = channels('save=/api/save', '', { PIANO_ROLL_SAVE_TOKEN: 'host-tok' }, storage, 'https://app.example.org/editor/?midi=b.mid&save=%2Fapi%2Fsave');
    expect([own.SAVE_KEY, own.SAVE_TOKEN]).toEqual(['', 'host-tok']);
  });

  it('secrets kept before documents were told apart are not used', () => {
    const storage = memoryStorage();
    storage.setItem(SAVE_SECRETS_SESSION_KEY, JSON.stringify({ endpoint: 'https://app.example.org/api/save', key: 'abc', token: 'tok' }));
    expect(channels('save=/api/save', '', {}, storage).SAVE_KEY).toBe('');
  });

  it('without an endpoint the fragment secrets are not kept', () => {
    const storage = memoryStorage();
    channels('', 'saveKey=abc', {}, storage);
    expect(storage.getItem(SAVE_SECRETS_SESSION_KEY)).toBeNull();
  });

  it('a storage that throws keeps the page going', () => {
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } } as unknown as Storage;
    expect(channels('save=/api/save', 'saveKey=abc', {}, broken).SAVE_KEY).toBe('abc');
    expect(channels('save=/api/save', '', {}, broken).SAVE_KEY).toBe('');
  });
});

describe('the address without its secrets', () => {
  it.each([
    ['query secrets and the opt-in go, in every spelling of the list; other keys keep their order', 'https://h/p?a=1&saveKey=x&b=2&allowUrlSecrets=1&token=&key=k#frag', '/p?a=1&b=2#frag'],
    ['fragment secrets go, its other keys stay', 'https://h/p?midi=a.mid#saveKey=abc&view=roll&saveToken=t', '/p?midi=a.mid#view=roll'],
    ['a fragment of secrets only leaves no fragment', 'https://h/p#saveKey=abc', '/p'],
    ['nothing to remove', 'https://h/p?midi=a.mid#x=1', null],
  ])('%s', (_label, href, want) => {
    expect(addressWithoutSaveSecrets(href)).toBe(want);
  });
});
