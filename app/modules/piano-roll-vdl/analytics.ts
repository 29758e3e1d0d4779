// Analytics records and security audit records: fire-and-forget, never shown, never fatal.

export const ANALYTICS_EVENT_TYPE = 'piano-roll-analytics';
export const CAPABILITY_AUDIT_EVENT_TYPE = 'piano-roll-capability-audit';

export interface AnalyticsRecord {
  event: string;
  ts: number;
  path: string;
  [field: string]: unknown;
}

export interface SecurityAuditRecord {
  event: string;
  ts: number;
  path: string;
  [field: string]: unknown;
}

type Scope = Record<string, unknown>;
const isObject = (v: unknown): v is Scope => v !== null && typeof v === 'object';
const text = (v: unknown): string => (v == null ? '' : String(v)).trim();

function readHost(globalObj: unknown, name: string): unknown {
  try {
    return isObject(globalObj) ? globalObj[name] : undefined;
  } catch {
    return undefined;
  }
}

/** The path of the page address; empty when it cannot be read. */
export function readPagePath(globalObj: unknown): string {
  const loc = readHost(globalObj, 'location') as { pathname?: unknown } | undefined;
  return typeof loc?.pathname === 'string' ? loc.pathname : '';
}

/** Payload fields come last, so a payload's own `event`, `ts` or `path` wins. */
function buildRecord(event: string, ts: number, path: string, payload: unknown): AnalyticsRecord {
  return { event, ts, path, ...(isObject(payload) ? payload : {}) };
}

export function buildAnalyticsRecord(eventName: string, payload: unknown, path: string, now: number): AnalyticsRecord {
  return buildRecord(eventName, now, path, payload);
}

export function buildSecurityAuditRecord(eventName: unknown, payload: unknown, path: string, now: number): SecurityAuditRecord {
  return buildRecord(text(eventName) || 'security_event', now, path, payload);
}

/** Sends one page event with a detail record; returns false when the target cannot dispatch. */
export function dispatchPageEvent(target: unknown, type: string, detail: unknown): boolean {
  const t = target as { dispatchEvent?: unknown } | null;
  if (!t || typeof t.dispatchEvent !== 'function') return false;
  const Ctor = (readHost(target, 'CustomEvent') as typeof CustomEvent | undefined) ?? CustomEvent;
  return (t.dispatchEvent as (e: Event) => boolean).call(t, new Ctor(type, { detail }));
}

export interface AnalyticsConfig {
  /** The page's global scope: `dataLayer`, `gtag`, `location`, and the event target. */
  globalObj?: unknown;
  now?: () => number;
}

/** `trackAnalytics(eventName, payload)`: one record to the data layer, the tag function and the page event. */
export function createTrackAnalytics(config: AnalyticsConfig = {}): (eventName: unknown, payload?: unknown) => void {
  const globalObj = config.globalObj ?? globalThis;
  const now = config.now ?? Date.now;
  return (eventName, payload) => {
    const name = text(eventName);
    if (!name) return;
    const record = buildAnalyticsRecord(name, payload, readPagePath(globalObj), now());
    // Each sink is guarded on its own: one failing sink never keeps the others from the record.
    try {
      const dataLayer = readHost(globalObj, 'dataLayer');
      if (Array.isArray(dataLayer)) dataLayer.push(record);
    } catch {
      /* skipped */
    }
    try {
      const gtag = readHost(globalObj, 'gtag');
      if (typeof gtag === 'function') gtag('event', name, record);
    } catch {
      /* skipped */
    }
    try {
      dispatchPageEvent(globalObj, ANALYTICS_EVENT_TYPE, record);
    } catch {
      /* skipped */
    }
  };
}

/** The host's audit address resolved against the page address; empty means no audit. */
export function resolveAuditEndpoint(raw: unknown, pageHref: string | undefined): string {
  const value = typeof raw === 'string' ? raw.trim() : text(raw);
  if (!value) return '';
  try {
    const url = pageHref ? new URL(value, pageHref) : new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

export type BeaconSender = (url: string, body: Blob) => boolean;
export type AuditFetch = (url: string, init: RequestInit) => Promise<unknown>;

export interface SecurityAuditConfig {
  endpoint?: string;
  getPath?: () => string;
  now?: () => number;
  sendBeacon?: BeaconSender | null;
  fetch?: AuditFetch | null;
}

/** `sendSecurityAuditEvent(eventName, payload)`: a beacon, else one keep-alive POST without credentials. */
export function createSecurityAuditSender(config: SecurityAuditConfig = {}): (eventName: unknown, payload?: unknown) => void {
  const endpoint = config.endpoint ?? '';
  const getPath = config.getPath ?? (() => '');
  const now = config.now ?? Date.now;
  return (eventName, payload) => {
    if (!endpoint) return;
    let body: string;
    try {
      body = JSON.stringify(buildSecurityAuditRecord(eventName, payload, getPath(), now()));
    } catch {
      return;
    }
    try {
      if (config.sendBeacon && config.sendBeacon(endpoint, new Blob([body], { type: 'application/json' }))) return;
    } catch {
      // Fall through to the request.
    }
    try {
      const pending = config.fetch?.(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        keepalive: true,
        mode: 'cors',
        credentials: 'omit',
      });
      pending?.catch?.(() => {});
    } catch {
      // Nothing to tell the user.
    }
  };
}

/** The platform's beacon and fetch of a page scope, bound to it; null where absent. */
export function readAuditTransport(globalObj: unknown): Pick<SecurityAuditConfig, 'sendBeacon' | 'fetch'> {
  const nav = readHost(globalObj, 'navigator') as { sendBeacon?: unknown } | undefined;
  const beacon = nav && typeof nav.sendBeacon === 'function' ? (nav.sendBeacon as BeaconSender).bind(nav) : null;
  const fetchFn = readHost(globalObj, 'fetch');
  return {
    sendBeacon: beacon,
    fetch: typeof fetchFn === 'function' ? (fetchFn as AuditFetch).bind(globalObj) : null,
  };
}

/** Forwards every capability audit event to the audit sender; returns the remover. */
export function registerCapabilityAuditListener(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  sendSecurityAuditEvent: (eventName: string, payload: unknown) => void,
): () => void {
  const listener = (event: Event): void => {
    try {
      const detail = (event as CustomEvent<unknown>).detail;
      sendSecurityAuditEvent('capability_token_rejected', isObject(detail) ? detail : {});
    } catch {
      // Audit must never stop the page.
    }
  };
  target.addEventListener(CAPABILITY_AUDIT_EVENT_TYPE, listener);
  return () => target.removeEventListener(CAPABILITY_AUDIT_EVENT_TYPE, listener);
}
