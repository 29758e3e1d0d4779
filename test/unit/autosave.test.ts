import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAutosave, saveRetryDelayMs, type AutosaveConfig, type SaveResponseLike } from '../../app/modules/piano-roll-vdl/host/autosave';

/** Just enough of an element for the pill and the toast. */
class FakeEl {
  textContent = '';
  hidden = false;
  title = '';
  attrs = new Map<string, string>();
  private cls = new Set<string>();
  classList = {
    add: (...c: string[]) => c.forEach((x) => this.cls.add(x)),
    remove: (...c: string[]) => c.forEach((x) => this.cls.delete(x)),
    contains: (c: string) => this.cls.has(c),
  };
  setAttribute(k: string, v: string) {
    this.attrs.set(k, v);
  }
  removeAttribute(k: string) {
    this.attrs.delete(k);
  }
  get classes(): string[] {
    return [...this.cls].sort();
  }
}

const TEXTS: Record<string, string> = {
  saveIdle: 'Ready',
  savePending: 'Saving...',
  saveDone: 'Saved',
  saveErr: 'Save error',
  saveConflict: 'Save conflict',
  saveLocalDone: 'Changes saved',
  saveLocalUnsynced: 'Changes not saved',
};

type Answer = number | 'drop' | 'hang' | { status: number; body?: unknown; delayMs?: number; type?: string };

/** A save endpoint answering from a script; each request is recorded with its body. */
function fakeEndpoint(script: Answer[]) {
  const requests: { at: number; body: Record<string, unknown>; redirect: string }[] = [];
  const fetch: AutosaveConfig['fetch'] = (_url, init) => {
    requests.push({ at: Date.now(), body: JSON.parse(init.body), redirect: init.redirect });
    const answer = script.shift() ?? 200;
    return new Promise<SaveResponseLike>((resolve, reject) => {
      const onAbort = () => reject(new DOMException('aborted', 'AbortError'));
      init.signal.addEventListener('abort', onAbort);
      if (answer === 'hang') return;
      const a = typeof answer === 'object' ? answer : { status: answer as number | 'drop', delayMs: 40 };
      setTimeout(() => {
        if (a.status === 'drop') return reject(new TypeError('Failed to fetch'));
        resolve({ status: a.status as number, type: (a as { type?: string }).type ?? 'cors', json: async () => (a as { body?: unknown }).body ?? null });
      }, a.delayMs ?? 40);
    });
  };
  return { fetch, requests };
}

function setup(script: Answer[] = [], overrides: AutosaveConfig = {}) {
  const versions = { save: 0, saved: 0 };
  const pill = new FakeEl();
  const saveToast = new FakeEl();
  const toasts: [string, number][] = [];
  const events: unknown[] = [];
  const endpoint = fakeEndpoint(script);
  const autosave = createAutosave({
    endpoint: 'https://app.example.org/api/save',
    getClientId: () => 'client-1',
    fetch: endpoint.fetch,
    random: () => 0.5,
    getSaveVersion: () => versions.save,
    setSaveVersion: (v) => void (versions.save = v),
    getSavedVersion: () => versions.saved,
    setSavedVersion: (v) => void (versions.saved = v),
    getEditedMidiBytes: () => new Uint8Array([77, 84, 104, 100]),
    bytesToBase64: (b) => Buffer.from(b).toString('base64'),
    getDuration: () => 12.5,
    getTrackCount: () => 3,
    postEditEvent: (e) => void events.push(e),
    text: (k) => TEXTS[k] ?? '',
    format: (k, m) => (k === 'errSave' ? `Save failed: ${m}` : k === 'errSaveConflict' ? `Save conflict: ${m}` : null),
    toast: (m, ms) => void toasts.push([m, ms]),
    getPill: () => pill as unknown as HTMLElement,
    getToast: () => saveToast as unknown as HTMLElement,
    formatClock: () => '14:05',
    ...overrides,
  });
  return { autosave, versions, pill, saveToast, toasts, events, requests: endpoint.requests };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T13:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('autosave to an endpoint', () => {
  it('three edits 300 ms apart give one POST 900 ms after the third, version 3 on base 0', async () => {
    const { autosave, requests, events, pill } = setup();
    const start = Date.now();
    for (let i = 0; i < 3; i++) {
      autosave.queueAutoSave();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(requests).toHaveLength(1);
    expect(requests[0].at - start).toBe(600 + 900);
    expect(Object.keys(requests[0].body)).toEqual(['version', 'baseVersion', 'clientId', 'editedAt', 'midiBase64', 'meta']);
    expect(requests[0].body).toMatchObject({ version: 3, baseVersion: 0, clientId: 'client-1', midiBase64: 'TVRoZA==', meta: { durationSec: 12.5, trackCount: 3 } });
    expect(requests[0].body.editedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(events.map((e) => (e as { saveVersion: number }).saveVersion)).toEqual([1, 2, 3]);
    expect(pill.textContent).toBe('Saving...');
    await vi.advanceTimersByTimeAsync(100);
    expect(pill.textContent).toBe('Saved · 14:05');
    expect(pill.attrs.get('data-state')).toBe('saved');
  });

  it('the secrets and the source address travel in the body, in their place', async () => {
    const { autosave, requests } = setup([], { saveKey: 'k1', saveToken: 't1', includeSourceUrl: true, getSourceUrl: () => '' });
    autosave.queueAutoSave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(Object.keys(requests[0].body)).toEqual(['version', 'baseVersion', 'clientId', 'editedAt', 'saveKey', 'saveToken', 'sourceUrl', 'midiBase64', 'meta']);
    expect(requests[0].body).toMatchObject({ saveKey: 'k1', saveToken: 't1', sourceUrl: '' });
  });

  it.each([
    ['a redirect the request did not follow', { status: 0, type: 'opaqueredirect' }],
    ['a 3xx status', { status: 308 }],
  ])('%s is a refused save: no retry, "Save error", and no save again until the next edit', async (_label, answer) => {
    const { autosave, requests, pill, toasts, versions } = setup([answer]);
    autosave.queueAutoSave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests.map((r) => r.redirect)).toEqual(['manual']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(requests).toHaveLength(1);
    expect(pill.textContent).toBe('Save error');
    expect(pill.attrs.get('data-state')).toBe('error');
    expect(toasts).toEqual([['Save failed: Redirect refused', 2600]]);
    expect(versions).toEqual({ save: 1, saved: 0 });
    autosave.queueAutoSave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(2);
  });

  it('503, 503, 503 then 200: four attempts after jittered waits, then "Saved"', async () => {
    const { autosave, requests, pill, versions } = setup([503, 503, 503, 200]);
    autosave.queueAutoSave();
    const waits = [1, 2, 3].map((n) => saveRetryDelayMs(n, () => 0.5));
    await vi.advanceTimersByTimeAsync(900 + 4 * 40 + waits[0] + waits[1] + waits[2]);
    expect(requests.map((r) => r.at - requests[0].at)).toEqual([0, 40 + waits[0], 80 + waits[0] + waits[1], 120 + waits[0] + waits[1] + waits[2]]);
    expect(pill.textContent).toBe('Saved · 14:05');
    expect(versions.saved).toBe(1);
  });

  it.each([
    ['408', 408, 4],
    ['425', 425, 4],
    ['429', 429, 4],
    ['500', 500, 4],
    ['a dropped connection', 'drop' as const, 4],
    ['400', 400, 1],
    ['404', 404, 1],
  ])('%s is retried up to three times only when it may pass later', async (_label, status, attempts) => {
    const { autosave, requests } = setup([status, status, status, status]);
    autosave.queueAutoSave();
    await vi.advanceTimersByTimeAsync(20000);
    expect(requests).toHaveLength(attempts);
  });

  it('a 409 is never retried: conflict pill, the server message in the toast, no save until the next edit', async () => {
    const { autosave, requests, pill, toasts, versions } = setup([{ status: 409, body: { message: 'Newer version on server' } }]);
    autosave.queueAutoSave();
    await vi.advanceTimersByTimeAsync(20000);
    expect(requests).toHaveLength(1);
    expect(pill.textContent).toBe('Save conflict');
    expect(pill.attrs.get('data-state')).toBe('error');
    expect(toasts).toEqual([['Save conflict: Newer version on server', 3000]]);
    expect(versions.save).toBe(1);
    autosave.queueAutoSave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(2);
    expect(requests[1].body.version).toBe(2);
  });

  it('a 400 says so at once with its status and the server message', async () => {
    const { autosave, toasts } = setup([{ status: 400, body: { error: 'bad midi' } }]);
    autosave.queueAutoSave();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts).toEqual([['Save failed: HTTP 400 bad midi', 2600]]);
  });

  it('no answer within 12 s on all four attempts: "Request timeout"', async () => {
    const { autosave, requests, toasts } = setup(['hang', 'hang', 'hang', 'hang']);
    autosave.queueAutoSave();
    await vi.advanceTimersByTimeAsync(900 + 4 * 12000 + 359 + 718 + 1435 + 10);
    expect(requests).toHaveLength(4);
    expect(toasts).toEqual([['Save failed: Request timeout', 2600]]);
  });

  it('an edit while a request is on the wire aborts it silently; the re-queue saves everything once more', async () => {
    const { autosave, requests, toasts, versions } = setup([{ status: 200, delayMs: 500 }, 200]);
    autosave.queueAutoSave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(1);
    autosave.queueAutoSave();
    await vi.advanceTimersByTimeAsync(10);
    // The run ended superseded and queued itself again: one version more than the two edits.
    expect(versions.save).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(2);
    expect(requests[1].body).toMatchObject({ version: 3, baseVersion: 0 });
    expect(toasts).toEqual([]);
    expect(versions.saved).toBe(3);
  });

  it('a new document during a save: aborted without a word, nothing of the old run changes the new state', async () => {
    const { autosave, requests, toasts, versions, pill } = setup([{ status: 200, delayMs: 2000 }, 200]);
    autosave.queueAutoSave();
    await vi.advanceTimersByTimeAsync(1000);
    autosave.reset();
    versions.save = 0;
    versions.saved = 0;
    autosave.setIdle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests).toHaveLength(1);
    expect(toasts).toEqual([]);
    expect(pill.textContent).toBe('Ready');
    expect(autosave.getEditState()).toEqual({ saveVersion: 0, savedVersion: 0, hasLocalEdits: false, isSaving: false });
  });

  it('the idle wait holds the save while the person works, and the song is taken after it', async () => {
    // The person drags for two seconds after the edit, then lets go.
    const lastInteraction = () => Math.min(Date.now(), start + 2000);
    const start = Date.now();
    let bytes = new Uint8Array([1]);
    const { autosave, requests } = setup([], {
      hasRecentUiInteraction: (ms) => Date.now() - lastInteraction() < ms,
      waitForUiIdle: (quiet) =>
        new Promise<void>((resolve) => {
          const check = () => (Date.now() - lastInteraction() >= quiet ? resolve() : setTimeout(check, 120));
          check();
        }),
      getEditedMidiBytes: () => bytes,
    });
    autosave.queueAutoSave();
    await vi.advanceTimersByTimeAsync(1500);
    bytes = new Uint8Array([2]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(requests).toHaveLength(1);
    expect(requests[0].at - start).toBeGreaterThanOrEqual(3100);
    expect(requests[0].body.midiBase64).toBe('Ag==');
  });

  it('one request on the wire at a time, whatever the edits do', async () => {
    let onWire = 0;
    let most = 0;
    const inner = fakeEndpoint([{ status: 503, delayMs: 300 }, { status: 200, delayMs: 300 }, { status: 200, delayMs: 300 }]);
    const { autosave } = setup([], {
      fetch: (url, init) => {
        onWire++;
        most = Math.max(most, onWire);
        return inner.fetch(url, init).finally(() => onWire--);
      },
    });
    for (let i = 0; i < 12; i++) {
      autosave.queueAutoSave();
      await vi.advanceTimersByTimeAsync(250 + (i % 3) * 400);
    }
    await vi.advanceTimersByTimeAsync(20000);
    expect(most).toBe(1);
  });
});

describe('without an endpoint', () => {
  const local = () => setup([], { endpoint: '' });

  it('nothing is sent and the pill stays hidden; each edit still raises the version and tells the host', async () => {
    const { autosave, requests, pill, events } = local();
    autosave.setIdle();
    autosave.queueAutoSave();
    autosave.queueAutoSave();
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests).toHaveLength(0);
    expect([pill.hidden, pill.attrs.get('data-state')]).toEqual([true, 'off']);
    expect(events.at(-1)).toEqual({ saveVersion: 2, savedVersion: 0, hasLocalEdits: true, isSaving: false });
  });

  it.each([
    ['in the draft', 'draft' as const, 'Changes saved', ['saved', 'show']],
    ['in IndexedDB', 'indexeddb' as const, 'Changes saved', ['saved', 'show']],
    ['only in the tab', 'session' as const, 'Changes not saved', ['error', 'show']],
    ['nowhere', 'none' as const, 'Changes not saved', ['error', 'show']],
  ])('the song kept %s', (_label, where, text, classes) => {
    const { autosave, saveToast } = local();
    autosave.queueAutoSave();
    expect(saveToast.classes).toEqual([]);
    autosave.localSongStored({ saveVersion: 1, where });
    expect(saveToast.textContent).toBe(text);
    expect(saveToast.classes).toEqual(classes);
  });

  it('a write of an older version says nothing: a newer one is on its way', () => {
    const { autosave, saveToast } = local();
    autosave.queueAutoSave();
    autosave.queueAutoSave();
    autosave.localSongStored({ saveVersion: 1, where: 'draft' });
    expect(saveToast.classes).toEqual([]);
    autosave.localSongStored({ saveVersion: 2, where: 'draft' });
    expect(saveToast.classes).toEqual(['saved', 'show']);
  });

  it('"Changes saved" hides itself after 2.8 s, "not saved" after 4.2 s', async () => {
    const { autosave, saveToast } = local();
    autosave.queueAutoSave();
    autosave.localSongStored({ saveVersion: 1, where: 'draft' });
    await vi.advanceTimersByTimeAsync(2799);
    expect(saveToast.classes).toContain('show');
    await vi.advanceTimersByTimeAsync(1);
    expect(saveToast.classes).toEqual([]);
    autosave.queueAutoSave();
    autosave.localSongStored({ saveVersion: 2, where: 'none' });
    await vi.advanceTimersByTimeAsync(4199);
    expect(saveToast.classes).toContain('show');
    await vi.advanceTimersByTimeAsync(1);
    expect(saveToast.classes).toEqual([]);
  });
});

describe('retry delays', () => {
  it.each([
    [1, 0, 298],
    [1, 0.999999, 420],
    [2, 0, 595],
    [3, 0.5, 1435],
    [4, 0.5, 2870],
    [5, 0.5, 4000],
  ])('retry %i with jitter draw %d waits %i ms', (n, r, want) => {
    expect(saveRetryDelayMs(n, () => r)).toBe(want);
  });
});
