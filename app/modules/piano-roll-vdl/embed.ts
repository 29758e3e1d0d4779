// How the page is embedded: embed mode, strict lockdown and the one trusted parent origin.
// Each is computed once by the configuration pass from the inputs handed in.

import { normalizeHostName, sanitizeOrigin } from '../capabilities/origin';
import type { QueryLike } from '../piano-roll-capabilities';

export { sanitizeOrigin };

/** Domains whose pages may act as parent (the domain itself or any subdomain); a build setting. */
export const ALLOWED_PARENT_DOMAINS: readonly string[] = Object.freeze(['vdl.zone']);

export interface EmbedInputs {
  query?: QueryLike | null;
  /** The page's global scope: host globals, `location`, `document`, `self` and `top`. */
  globalObj?: object;
}

type Scope = Record<string, unknown>;

const word = (v: unknown): string => (v == null ? '' : String(v)).trim().toLowerCase();
const isYes = (v: unknown): boolean => {
  const w = word(v);
  return w === '1' || w === 'true' || w === 'yes';
};

function readHost(win: object | undefined, name: string): unknown {
  try {
    return win ? (win as Scope)[name] : undefined;
  } catch {
    return undefined;
  }
}

/** The first of two query keys that has a non-empty value; an empty or absent first key falls through. */
function queryValue(query: QueryLike | null | undefined, first: string, second: string): string {
  try {
    const a = query?.get(first);
    if (a != null && a !== '') return a;
    return query?.get(second) ?? '';
  } catch {
    return '';
  }
}

function hostName(win: object | undefined): string {
  try {
    const h = (readHost(win, 'location') as { hostname?: unknown } | undefined)?.hostname;
    return typeof h === 'string' ? normalizeHostName(h) : '';
  } catch {
    return '';
  }
}

/** A cross-origin top that cannot be compared counts as framed. */
export function isPageFramed(win: object | undefined): boolean {
  if (!win) return false;
  try {
    return (win as Scope).self !== (win as Scope).top;
  } catch {
    return true;
  }
}

export function detectEmbedMode({ query, globalObj }: EmbedInputs): boolean {
  if (isYes(queryValue(query, 'embed', 'embedded'))) return true;
  if (isYes(readHost(globalObj, 'PIANO_ROLL_EMBED_MODE'))) return true;
  return isPageFramed(globalObj);
}

const LOCKDOWN_FREE_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

export interface StrictLockdownInputs extends EmbedInputs {
  isTranscriptionAppProfile?: boolean;
}

/** The lockdown does not depend on embed mode: a public host is locked unless the host says no. */
export function detectStrictEmbedLockdown({ query, globalObj, isTranscriptionAppProfile }: StrictLockdownInputs): boolean {
  if (isTranscriptionAppProfile === true) return true;
  if (isYes(queryValue(query, 'strictEmbed', 'strict_embed'))) return true;
  const host = word(readHost(globalObj, 'PIANO_ROLL_STRICT_EMBED_MODE'));
  if (host === '1' || host === 'true' || host === 'yes') return true;
  if (host === '0' || host === 'false' || host === 'no') return false;
  return !LOCKDOWN_FREE_HOSTS.has(hostName(globalObj));
}


const LOCAL_PARENT_HOSTS = new Set(['localhost', '127.0.0.1']);

export function isAllowedParentOrigin(origin: unknown, allowedDomains: readonly string[] = ALLOWED_PARENT_DOMAINS): boolean {
  const clean = sanitizeOrigin(origin);
  if (!clean) return false;
  try {
    const host = new URL(clean).hostname.toLowerCase();
    if (LOCAL_PARENT_HOSTS.has(host)) return true;
    return allowedDomains.some((entry) => {
      const domain = word(entry);
      return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
    });
  } catch {
    return false;
  }
}

export interface ParentOriginInputs extends EmbedInputs {
  allowedDomains?: readonly string[];
}

/** The query may only name an allowed parent; anything else falls through to the referrer. */
export function resolveEmbedParentOrigin({ query, globalObj, allowedDomains = ALLOWED_PARENT_DOMAINS }: ParentOriginInputs): string {
  let fromQuery = '';
  try {
    fromQuery = sanitizeOrigin(query?.get('parentOrigin'));
  } catch {
    fromQuery = '';
  }
  if (fromQuery && isAllowedParentOrigin(fromQuery, allowedDomains)) return fromQuery;
  try {
    const doc = readHost(globalObj, 'document') as { referrer?: unknown } | undefined;
    const fromReferrer = sanitizeOrigin(doc?.referrer);
    if (fromReferrer && isAllowedParentOrigin(fromReferrer, allowedDomains)) return fromReferrer;
  } catch {
    // An unreadable referrer is no source.
  }
  return '';
}

export const EMBED_LOCKDOWN_REMOVED_IDS: readonly string[] = Object.freeze([
  'header',
  'load-fab',
  'url-sheet',
  'url-sheet-bg',
  'file-input',
]);

/** Takes the page's own loading and header controls away; only under the strict lockdown. */
export function applyEmbedModeLockdown(doc: Pick<Document, 'body' | 'getElementById'>, lockdown: boolean): void {
  if (!lockdown) return;
  try {
    doc.body.classList.add('embed-mode');
  } catch {
    // The class is cosmetic; removing the controls is what matters.
  }
  for (const id of EMBED_LOCKDOWN_REMOVED_IDS) doc.getElementById(id)?.remove();
}
