import { describe, expect, it, vi } from 'vitest';
import { createCapabilityService } from '../../app/modules/piano-roll-capabilities';
import {
  createSecurityAuditSender,
  createTrackAnalytics,
  readAuditTransport,
  registerCapabilityAuditListener,
  resolveAuditEndpoint,
  type AuditFetch,
} from '../../app/modules/piano-roll-vdl/analytics';

const NOW = 1_700_000_000_000;

function pageScope(globals: Record<string, unknown> = {}) {
  const target = new EventTarget();
  const events: unknown[] = [];
  target.addEventListener('piano-roll-analytics', (e) => events.push((e as CustomEvent).detail));
  return { scope: Object.assign(target, { location: { pathname: '/embed/roll', hostname: 'example.org' } }, globals), events };
}

describe('trackAnalytics', () => {
  it('sends the same record to the data layer, the tag function and the page event', () => {
    const dataLayer: unknown[] = [];
    const gtag = vi.fn();
    const { scope, events } = pageScope({ dataLayer, gtag });
    createTrackAnalytics({ globalObj: scope, now: () => NOW })(' piano_roll_track_added ', { trackIdx: 3 });
    const want = { event: 'piano_roll_track_added', ts: NOW, path: '/embed/roll', trackIdx: 3 };
    expect(dataLayer).toEqual([want]);
    expect(gtag).toHaveBeenCalledWith('event', 'piano_roll_track_added', want);
    expect(events).toEqual([want]);
    expect(dataLayer[0]).toBe(events[0]);
  });

  it.each([
    ['no sinks', {}],
    ['a data layer that is not a list and a tag that is not a function', { dataLayer: {}, gtag: 'x' }],
    ['a throwing data layer and tag', { dataLayer: Object.assign([], { push: () => { throw new Error('x'); } }), gtag: () => { throw new Error('y'); } }],
  ])('still dispatches the page event with %s', (_label, globals) => {
    const { scope, events } = pageScope(globals);
    expect(() => createTrackAnalytics({ globalObj: scope, now: () => NOW })('piano_roll_x', null)).not.toThrow();
    expect(events).toEqual([{ event: 'piano_roll_x', ts: NOW, path: '/embed/roll' }]);
  });

  it('lets payload fields named event, ts or path replace the record fields', () => {
    const { scope, events } = pageScope();
    createTrackAnalytics({ globalObj: scope, now: () => NOW })('piano_roll_x', { path: '/other', ts: 1 });
    expect(events).toEqual([{ event: 'piano_roll_x', ts: 1, path: '/other' }]);
  });

  it('drops a blank event name without calling any sink', () => {
    const gtag = vi.fn();
    const { scope, events } = pageScope({ gtag });
    createTrackAnalytics({ globalObj: scope })('   ', { a: 1 });
    expect([events.length, gtag.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('resolveAuditEndpoint', () => {
  const PAGE = 'https://rolls.example/app/index.html';
  it.each([
    ['https://audit.example/collect', 'https://audit.example/collect'],
    ['  /audit  ', 'https://rolls.example/audit'],
    ['collect', 'https://rolls.example/app/collect'],
    ['ftp://audit.example/x', ''],
    ['javascript:void(0)', ''],
    ['', ''],
    [undefined, ''],
  ])('%o gives %o', (raw, want) => {
    expect(resolveAuditEndpoint(raw, PAGE)).toBe(want);
  });
});

describe('sendSecurityAuditEvent', () => {
  const detail = { event: 'capability_token_rejected', reason: 'token_expired', at: 5, source: 'token' };
  const sender = (endpoint: string, beacon: ((u: string, b: Blob) => boolean) | null, fetchFn: AuditFetch | null) =>
    createSecurityAuditSender({ endpoint, getPath: () => '/embed', now: () => NOW, sendBeacon: beacon, fetch: fetchFn });

  it('beacons the record as JSON and stops there', async () => {
    const beacon = vi.fn((_u: string, _b: Blob) => true);
    const fetchFn = vi.fn(async () => ({}));
    sender('https://audit.example/c', beacon, fetchFn)('capability_token_rejected', detail);
    expect(beacon).toHaveBeenCalledTimes(1);
    const [url, blob] = beacon.mock.calls[0];
    expect([url, blob.type]).toEqual(['https://audit.example/c', 'application/json']);
    expect(await blob.text()).toBe(JSON.stringify({ event: 'capability_token_rejected', ts: NOW, path: '/embed', reason: 'token_expired', at: 5, source: 'token' }));
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused beacon', () => false],
    ['a throwing beacon', () => { throw new Error('quota'); }],
    ['no beacon', null],
  ])('falls back to one keep-alive POST without credentials after %s', (_label, beacon) => {
    const fetchFn = vi.fn(async (_u: string, _i: RequestInit) => { throw new Error('offline'); });
    expect(() => sender('https://audit.example/c', beacon, fetchFn)(' ', {})).not.toThrow();
    expect(fetchFn).toHaveBeenCalledTimes(1);
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe('https://audit.example/c');
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' }, keepalive: true, mode: 'cors', credentials: 'omit' });
    expect(JSON.parse(String(init.body))).toEqual({ event: 'security_event', ts: NOW, path: '/embed' });
  });

  it('sends nothing without an endpoint', () => {
    const beacon = vi.fn(() => true);
    const fetchFn = vi.fn(async () => ({}));
    sender('', beacon, fetchFn)('capability_token_rejected', detail);
    expect([beacon.mock.calls.length, fetchFn.mock.calls.length]).toEqual([0, 0]);
  });

  it('binds the platform beacon to its navigator', () => {
    const nav = { sendBeacon(this: unknown) { return this === nav; } };
    const { sendBeacon } = readAuditTransport({ navigator: nav });
    expect(sendBeacon?.('https://a.example', new Blob([]))).toBe(true);
    expect(readAuditTransport({})).toEqual({ sendBeacon: null, fetch: null });
  });
});

describe('capability audit listener', () => {
  it('a strict page with a rejected token sends exactly one record while the service is built', async () => {
    const beacon = vi.fn((_u: string, _b: Blob) => true);
    const scope = Object.assign(new EventTarget(), {
      location: { hostname: 'example.org', pathname: '/' },
      document: { referrer: '' },
      PIANO_ROLL_CAPABILITIES_TOKEN: 'not.a-token.at-all',
    });
    const send = createSecurityAuditSender({ endpoint: 'https://audit.example/c', sendBeacon: beacon });
    const remove = registerCapabilityAuditListener(scope, send);
    expect(createCapabilityService(scope).source).toBe('strict_fallback');
    expect(beacon).toHaveBeenCalledTimes(1);
    expect(JSON.parse(await beacon.mock.calls[0][1].text())).toMatchObject({ event: 'capability_token_rejected', reason: 'token_signature_invalid', source: 'token' });
    remove();
    createCapabilityService(scope);
    expect(beacon).toHaveBeenCalledTimes(1);
  });

  it('sends an empty record for an event whose detail is not an object', () => {
    const target = new EventTarget();
    const send = vi.fn();
    registerCapabilityAuditListener(target, send);
    target.dispatchEvent(new CustomEvent('piano-roll-capability-audit', { detail: 'x' }));
    expect(send).toHaveBeenCalledWith('capability_token_rejected', {});
  });
});
