/*
 * Checks when the piano roll's onboarding tour may start and how its completion is remembered, in
 * a cookie and in a key-value storage. The helpers under test take the document, storage and key
 * as arguments, so in-memory fakes stand in for the browser. One fake keeps cookies in a map and
 * logs the raw lines written, one keeps storage entries in a map, and one throws on every call.
 * The cases go from the cookie alone, to both stores together, to the pure rules that decide on
 * starting and recording. Each test builds its own mutable fakes, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_COOKIE_MAX_AGE_SEC,
  canStartOnboardingTourNow,
  clearEmbedOnboardingCompleted,
  hasCompletedEmbedOnboarding,
  markEmbedOnboardingCompleted,
  readOnboardingDoneCookie,
  shouldAllowOnboardingStart,
  shouldPersistOnboardingCompletion,
  shouldRequestEmbedOnboarding,
  writeOnboardingDoneCookie,
  type FlagStorage,
} from '../../app/modules/piano-roll-onboarding';

const KEY = 'piano-roll-embed-onboarding-v1-done';

/** A cookie jar as a document presents it: writes set one cookie, reads give "a=1; b=2". */
function cookieDoc(initial = '') {
  const jar = new Map<string, string>();
  // Splitting '' yields one empty piece; without the filter it would enter the jar as an empty
  // name and read back as "=".
  for (const part of initial.split(';').map((p) => p.trim()).filter(Boolean)) {
    const eq = part.indexOf('=');
    jar.set(part.slice(0, eq), part.slice(eq + 1));
  }
  // Keeps each line exactly as assigned, because attributes such as Path and SameSite can't be
  // seen when the cookie is read back.
  const written: string[] = [];
  return {
    written,
    get cookie(): string {
      return [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    },
    set cookie(line: string) {
      written.push(line);
      const [pair, ...attrs] = line.split(';').map((p) => p.trim());
      const eq = pair.indexOf('=');
      const maxAge = attrs.find((a) => a.startsWith('Max-Age='));
      // Only an exact Max-Age=0 removes the entry. Other ages are stored without ever expiring, so
      // expiry by time can't be tested with this jar.
      if (maxAge === 'Max-Age=0') jar.delete(pair.slice(0, eq));
      else jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    },
  };
}

/**
 * The returned data is the same map the methods use, so a test can look at stored entries without
 * going through getItem.
 */
function memoryStorage(initial: Record<string, string> = {}): FlagStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Map gives undefined for a missing key, while browser storage gives null; an empty string is
    // kept as it is.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const failingStorage: FlagStorage = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
  removeItem: () => {
    throw new Error('denied');
  },
};

describe('onboarding done cookie', () => {
  // Both name and value must match in full: 11 rules out a check that only looks at the start of
  // the value, and the -x key does the same for the name.
  it.each([
    ['another cookie first, then the key', `theme=dark; ${KEY}=1`, true],
    ['only the key', `${KEY}=1`, true],
    ['the value 11', `${KEY}=11`, false],
    ['the value true', `${KEY}=true`, false],
    ['an empty value', `${KEY}=`, false],
    ['a longer key with the same start', `${KEY}-x=1`, false],
    ['no cookie at all', '', false],
  ])('reads %s', (_label, cookie, want) => {
    expect(readOnboardingDoneCookie({ document: { cookie }, key: KEY })).toBe(want);
  });

  it('trims the key and refuses an empty one', () => {
    expect(readOnboardingDoneCookie({ document: { cookie: `${KEY}=1` }, key: `  ${KEY} ` })).toBe(true);
    // The blank key trims to an empty name, which "=1" could match, so the false has to come from
    // refusing the key itself.
    expect(readOnboardingDoneCookie({ document: { cookie: '=1' }, key: '  ' })).toBe(false);
    expect(readOnboardingDoneCookie({ document: null, key: KEY })).toBe(false);
  });

  // Zero, NaN and text fall back to 31536000. Zero matters most, since Max-Age=0 would delete the
  // cookie instead of setting it. Other numbers are rounded down and raised to at least 1: 3600.9
  // gives 3600, while 0.5 and -5 give 1.
  it.each([
    [undefined, DEFAULT_COOKIE_MAX_AGE_SEC],
    [0, 31536000],
    [Number.NaN, 31536000],
    ['soon', 31536000],
    [0.5, 1],
    [-5, 1],
    [3600.9, 3600],
  ])('writes Max-Age for %s as %i', (maxAgeSec, want) => {
    const doc = cookieDoc();
    writeOnboardingDoneCookie({ document: doc, key: KEY, maxAgeSec });
    expect(doc.written).toEqual([`${KEY}=1; Max-Age=${want}; Path=/; SameSite=Lax`]);
  });

  it('ignores a cookie write the document refuses', () => {
    const doc = {
      get cookie() {
        return '';
      },
      set cookie(_v: string) {
        throw new Error('blocked in this frame');
      },
    };
    expect(() => writeOnboardingDoneCookie({ document: doc, key: KEY })).not.toThrow();
  });
});

describe('onboarding done flag in both stores', () => {
  it('counts as set when either store says so, exactly "1"', () => {
    expect(hasCompletedEmbedOnboarding({ document: cookieDoc(), storage: memoryStorage({ [KEY]: '1' }), key: KEY })).toBe(true);
    expect(hasCompletedEmbedOnboarding({ document: cookieDoc(`${KEY}=1`), storage: memoryStorage(), key: KEY })).toBe(true);
    expect(hasCompletedEmbedOnboarding({ document: cookieDoc(), storage: memoryStorage({ [KEY]: 'true' }), key: KEY })).toBe(false);
    // A storage that throws on reading counts as not completed, and the error doesn't reach the
    // caller.
    expect(hasCompletedEmbedOnboarding({ document: cookieDoc(), storage: failingStorage, key: KEY })).toBe(false);
    expect(hasCompletedEmbedOnboarding({ document: cookieDoc(`${KEY}=1`), storage: memoryStorage(), key: '' })).toBe(false);
  });

  it('writes both stores and clears both, each failure on its own', () => {
    const doc = cookieDoc();
    const storage = memoryStorage();
    markEmbedOnboardingCompleted({ document: doc, storage, key: KEY });
    expect(doc.cookie).toBe(`${KEY}=1`);
    expect(storage.data.get(KEY)).toBe('1');

    clearEmbedOnboardingCompleted({ document: doc, storage, key: KEY });
    // The raw line is checked because a browser removes a cookie only when the path matches the
    // one it was set with, so Path=/ must appear here too.
    expect(doc.written.at(-1)).toBe(`${KEY}=; Max-Age=0; Path=/; SameSite=Lax`);
    expect(doc.cookie).toBe('');
    expect(storage.data.has(KEY)).toBe(false);

    // A refused storage still leaves the cookie to remember the tour.
    const alone = cookieDoc();
    markEmbedOnboardingCompleted({ document: alone, storage: failingStorage, key: KEY });
    // getItem throws here as well, so the true can only come from the cookie.
    expect(hasCompletedEmbedOnboarding({ document: alone, storage: failingStorage, key: KEY })).toBe(true);
  });
});

describe('onboarding start rules', () => {
  // Needs at least one track and a duration above zero. A numeric string such as '3' is accepted,
  // while 'long' is not.
  it.each([
    [[{}], 12, true],
    [[{}], '3', true],
    [[{}], 0, false],
    [[{}], 'long', false],
    [[], 12, false],
    [null, 12, false],
  ])('can start with tracks %j and duration %j: %s', (tracks, duration, want) => {
    expect(canStartOnboardingTourNow({ tracks, duration })).toBe(want);
  });

  // Force wins over both other flags, even outside embed mode and after completion; without it,
  // the tour needs embed mode and no earlier completion.
  it.each([
    [{ force: true, embedMode: false, completed: true }, true],
    [{ force: false, embedMode: false, completed: false }, false],
    [{ force: false, embedMode: true, completed: false }, true],
    [{ force: false, embedMode: true, completed: true }, false],
  ])('allows a start %o: %s', (opts, want) => {
    expect(shouldAllowOnboardingStart(opts)).toBe(want);
  });

  // The one combination that requests the tour. Each row below flips a single field, so a false
  // result pins that condition alone.
  const ready = { embedMode: true, completed: false, requested: false, isOpen: false, canStartNow: true };
  it.each([
    [{}, true],
    [{ embedMode: false }, false],
    [{ completed: true }, false],
    [{ requested: true }, false],
    [{ isOpen: true }, false],
    [{ canStartNow: false }, false],
  ])('requests the automatic tour when %o changes the ready case: %s', (change, want) => {
    // The change is spread last so that it overrides the ready value.
    expect(shouldRequestEmbedOnboarding({ ...ready, ...change })).toBe(want);
  });

  // Force works the opposite way from the start rule: it lets a tour begin but keeps that run from
  // being recorded.
  it('records only unforced runs in embed mode', () => {
    expect(shouldPersistOnboardingCompletion({ force: false, embedMode: true })).toBe(true);
    expect(shouldPersistOnboardingCompletion({ force: true, embedMode: true })).toBe(false);
    expect(shouldPersistOnboardingCompletion({ force: false, embedMode: false })).toBe(false);
  });
});
