// The configuration pass: everything the page reads of its address, its host and its modules,
// computed once, in order, before Boot. Nothing here changes while the page lives.
import type { CapabilityGates, CapabilityService, FeatureFlags } from '../piano-roll-capabilities';
import {
  createSecurityAuditSender,
  createTrackAnalytics,
  readAuditTransport,
  registerCapabilityAuditListener,
  resolveAuditEndpoint,
} from './analytics';
import { detectEmbedMode, detectStrictEmbedLockdown, resolveEmbedParentOrigin } from './embed';
import {
  createSessionSecretStore,
  reportSaveChannels,
  resolveSaveChannels,
  stripSensitiveSaveSecretsFromUrl,
  type SaveChannels,
} from './host/save-channels';
import { getModule } from './modules';
import { BUILD_SETTINGS } from './settings';

/** Form-encoded pairs; a lookup gives the first value of a key. */
export function parseQuery(text: string): URLSearchParams {
  // Null and undefined become an empty text, and one leading '?' or '#' is dropped, so the search
  // part and the fragment of the address go through the same parser. '#midi=a&midi=b' gives 'a'
  // for get('midi').
  return new URLSearchParams(String(text ?? '').replace(/^[?#]/, ''));
}

/**
 * Walks the candidates in order and returns the first that still has text after trimming, in its
 * trimmed form. Null and undefined count as blank, but 0 and false become '0' and 'false' and are
 * taken as answers.
 */
export function firstNonEmpty(...values: unknown[]): string {
  for (const v of values) {
    const t = (v == null ? '' : String(v)).trim();
    if (t) return t;
  }
  return '';
}

/** An http(s) address resolved against the page, without its fragment; anything else is empty. */
export function sanitizeHelpArticleUrl(raw: unknown, pageHref: string): string {
  const text = (raw == null ? '' : String(raw)).trim();
  // Blank text has to stop here: an empty reference resolves to the base, so new URL would return
  // the page's own address as if it were a help article.
  if (!text) return '';
  try {
    const url = new URL(text, pageHref);
    // The scheme is tested on the parsed URL, after a relative path has taken the page's scheme.
    // On a page that is not http(s), a relative path is therefore turned away too.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    url.hash = '';
    return url.href;
  } catch {
    // new URL throws on text it cannot parse; that ends in the same empty string as a rejected
    // scheme, so callers test for one value only.
    return '';
  }
}

export interface PageConfig extends SaveChannels {
  QUERY: URLSearchParams;
  HASH_QUERY: URLSearchParams;
  MIDI_URL: string;
  CAPABILITIES: CapabilityService;
  GATES: CapabilityGates;
  FEATURE_FLAGS: FeatureFlags;
  EMBED_MODE: boolean;
  STRICT_EMBED_LOCKDOWN: boolean;
  EMBED_PARENT_ORIGIN: string;
  AUDIT_ENDPOINT: string;
  HELP_ARTICLE_URL_OVERRIDE: string;
  DEBUG_MIDI_SYNC: boolean;
  I18N_BUNDLE: Readonly<Record<string, unknown>>;
  trackAnalytics: (event: string, payload?: Record<string, unknown>) => void;
}

/**
 * Stays null until the pass reaches its end. A pass that throws halfway leaves it null, and no
 * half-built configuration can be read.
 */
let config: PageConfig | null = null;

/**
 * Throws instead of handing out null, so call it inside functions that run after the pass and not
 * at the top level of a module.
 */
export function getPageConfig(): PageConfig {
  if (!config) throw new Error('[piano-roll] the configuration pass has not run');
  return config;
}

/**
 * The index signature lets the pass read host settings by name as unknown, so each one needs a
 * check or a cast where it is used.
 */
export interface PageScope {
  location: { search: string; hash: string; href: string; pathname: string; hostname?: string };
  [name: string]: unknown;
}

/** Runs once while the core loads, after the module checks. */
export function runConfigurationPass(scope: PageScope = globalThis as unknown as PageScope): PageConfig {
  // Both queries are parsed before the address is rewritten further down, so they keep the values
  // the page was opened with.
  const QUERY = parseQuery(scope.location.search);
  const HASH_QUERY = parseQuery(scope.location.hash);
  const MIDI_URL = QUERY.get('midi') ?? '';

  const trackAnalytics = createTrackAnalytics({ globalObj: scope });
  const AUDIT_ENDPOINT = resolveAuditEndpoint(scope.PIANO_ROLL_AUDIT_ENDPOINT, scope.location.href);
  // The listener goes in before the capability service is created, so an audit event raised during
  // that creation already has a receiver.
  if (typeof scope.addEventListener === 'function') {
    registerCapabilityAuditListener(
      scope as unknown as EventTarget,
      createSecurityAuditSender({ endpoint: AUDIT_ENDPOINT, getPath: () => scope.location.pathname, ...readAuditTransport(scope) }),
    );
  }

  const caps = getModule('PianoRollCapabilities');
  const headerUtils = getModule('PianoRollHeaderUtils');
  const CAPABILITIES = caps.createCapabilityService(scope, BUILD_SETTINGS.capabilityPublicKeys);
  // Each step feeds the next: the service decides whether query overrides count, the gates take
  // both, and the flags are built from the gates.
  const queryFeatureOverridesEnabled = caps.resolveQueryFeatureOverridesEnabled(CAPABILITIES, scope);
  const GATES = caps.createCapabilityGates(CAPABILITIES, {
    query: QUERY,
    queryFeatureOverridesEnabled,
    globalObj: scope,
    normalizeHeaderMenuKind: headerUtils.normalizeHeaderMenuKind,
    normalizeConversionPopupMode: headerUtils.normalizeConversionPopupMode,
    trackAnalytics,
  });
  const FEATURE_FLAGS = caps.buildFeatureFlags(GATES);

  const EMBED_MODE = detectEmbedMode({ query: QUERY, globalObj: scope });
  // Must follow the gates, because the transcription profile is one of its inputs.
  const STRICT_EMBED_LOCKDOWN = detectStrictEmbedLockdown({
    query: QUERY,
    globalObj: scope,
    isTranscriptionAppProfile: GATES.isTranscriptionAppProfile(),
  });

  // Save channels: the endpoint and its secrets; then their reports, and the secrets leave the address.
  const SAVE = resolveSaveChannels({
    query: QUERY,
    hash: HASH_QUERY,
    scope,
    pageHref: scope.location.href,
    pageHostname: scope.location.hostname ?? '',
    secrets: createSessionSecretStore(() => {
      // Reading sessionStorage can itself throw when the browser blocks storage, so the read sits
      // inside the try and a failure becomes null.
      try {
        return (scope.sessionStorage as Storage | undefined) ?? null;
      } catch {
        return null;
      }
    }),
  });

  // The page's own setting wins over helpArticle, and that over helpUrl. The choice is made before
  // the address check, so a non-blank winner that is then rejected gives an empty override and not
  // the next candidate.
  const helpRaw = firstNonEmpty(scope.PIANO_ROLL_HELP_URL, QUERY.get('helpArticle'), QUERY.get('helpUrl'));
  const HELP_ARTICLE_URL_OVERRIDE = sanitizeHelpArticleUrl(helpRaw, scope.location.href);
  const DEBUG_MIDI_SYNC = (QUERY.get('debugMidiSync') ?? '').trim() === '1';
  reportSaveChannels(SAVE);
  if (scope.history) stripSensitiveSaveSecretsFromUrl(scope as unknown as { location: { href: string }; history: History });
  if (DEBUG_MIDI_SYNC) {
    // Calls the inner logger with true because config is still null at this point, and
    // prMidiDiagLog would stay silent.
    prMidiDiagLogWith(true, 'init', { SAVE_ENDPOINT_ACTIVE: SAVE.SAVE_ENDPOINT !== '', EMBED_MODE, STRICT_EMBED_LOCKDOWN, ts: Date.now() });
  }
  const EMBED_PARENT_ORIGIN = resolveEmbedParentOrigin({ query: QUERY, globalObj: scope });

  const bundle = scope.PIANO_ROLL_I18N_DATA;
  let I18N_BUNDLE: Readonly<Record<string, unknown>>;
  // The host's bundle is kept by reference, while the fallback is an empty frozen object, so
  // lookups work in both cases.
  if (bundle && typeof bundle === 'object') {
    I18N_BUNDLE = bundle as Record<string, unknown>;
  } else {
    console.warn('[i18n] Missing PIANO_ROLL_I18N_DATA bundle. Falling back to minimal English copy.');
    I18N_BUNDLE = Object.freeze({});
  }

  // The freeze is shallow: fields cannot be reassigned, but objects such as QUERY or the bundle
  // can still change inside. The named fields come after the spread and win over a save channel
  // field of the same name.
  const built: PageConfig = Object.freeze({
    ...SAVE,
    QUERY,
    HASH_QUERY,
    MIDI_URL,
    CAPABILITIES,
    GATES,
    FEATURE_FLAGS,
    EMBED_MODE,
    STRICT_EMBED_LOCKDOWN,
    EMBED_PARENT_ORIGIN,
    AUDIT_ENDPOINT,
    HELP_ARTICLE_URL_OVERRIDE,
    DEBUG_MIDI_SYNC,
    I18N_BUNDLE,
    trackAnalytics: (event: string, payload?: Record<string, unknown>) => trackAnalytics(event, payload),
  });
  config = built;
  return built;
}

function prMidiDiagLogWith(on: boolean, ...args: unknown[]): void {
  if (!on) return;
  try {
    console.warn('[pr-midi-diag]', ...args);
  } catch {
    // the console may be gone
  }
}

/**
 * Looks at config on each call, so it prints nothing until the pass has finished and then follows
 * the debug flag.
 */
export const prMidiDiagLog = (...args: unknown[]): void => prMidiDiagLogWith(config?.DEBUG_MIDI_SYNC === true, ...args);
