import { describe, expect, it } from 'vitest';
import {
  applyPremiumTailCopy,
  createEndHold,
  createPremiumTailDomState,
  fitPremiumTailPanel,
  isPremiumTailEligible,
  rollPanelWidth,
  synthEndWindowSec,
  synthPanelWidth,
  updateRollPremiumTailUi,
  updateSynthPremiumTailUi,
} from '../../app/modules/premium-tail/panel';
import {
  buildPublicPremiumTailTable,
  buildTranscriptionPremiumTailTable,
} from '../../app/modules/piano-roll-vdl/guidance/tables';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';

/** A panel whose height follows its fit classes, as the style sheet makes it. */
function fakePanel(heights: { full: number; compact?: number; tight?: number; row?: number; mini?: number }) {
  const classes = new Set<string>();
  const style = new Map<string, string>();
  let measured = 0;
  const el = {
    dataset: {} as Record<string, string | undefined>,
    classList: {
      add: (...t: string[]) => t.forEach((c) => classes.add(c)),
      remove: (...t: string[]) => t.forEach((c) => classes.delete(c)),
      contains: (t: string) => classes.has(t),
    },
    style: { setProperty: (k: string, v: string) => void style.set(k, v) },
    setAttribute: () => {},
    get offsetHeight() {
      measured++;
      for (const step of ['mini', 'row', 'tight', 'compact'] as const) {
        if (classes.has(step) && heights[step] != null) return heights[step] as number;
      }
      return heights.full;
    },
  };
  return { el, classes, style, measures: () => measured };
}

const pane = (clientWidth: number, clientHeight: number, scrollLeft = 0, scrollTop = 0) => ({ clientWidth, clientHeight, scrollLeft, scrollTop });

describe('end-of-extract eligibility and sizes', () => {
  it.each([
    [180, Number.POSITIVE_INFINITY, true],
    [34.9, 35, true],
    [35, 35, false],
    [0, Number.POSITIVE_INFINITY, false],
    [Number.NaN, Number.POSITIVE_INFINITY, false],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, false],
  ])('a %s s song under a %s s limit: %s', (duration, maxDurationSec, want) => {
    expect(isPremiumTailEligible({ duration, maxDurationSec })).toBe(want);
  });

  it.each([
    [1440, 440],
    [600, 336],
    [320, 260],
    [200, 200],
  ])('Roll pane %i px wide: panel %i px', (w, want) => expect(rollPanelWidth(w)).toBe(want));

  it.each([
    [800, 560],
    [400, 336],
    [250, 226],
  ])('Vertical area %i px wide: panel %i px', (w, want) => expect(synthPanelWidth(w)).toBe(want));

  it.each([
    [560, 140, 1.68],
    [100, 140, 0.85],
    [1000, 140, 2.4],
  ])('end window with the now line at %i px and %i px/s: %f s', (nowY, speed, want) => {
    expect(synthEndWindowSec(nowY, speed)).toBeCloseTo(want, 6);
  });
});

describe('fit', () => {
  it('sheds steps until the panel fits, skipping "row" below 460 px, and measures once per geometry', () => {
    const p = fakePanel({ full: 300, compact: 240, tight: 200, row: 150, mini: 120 });
    expect(fitPremiumTailPanel(p.el, 210, 440)).toBe(200);
    expect([...p.classes].sort()).toEqual(['compact', 'tight']);
    const measured = p.measures();
    expect(fitPremiumTailPanel(p.el, 210, 440)).toBe(200);
    expect(p.measures()).toBe(measured);

    expect(fitPremiumTailPanel(p.el, 130, 440)).toBe(120);
    expect([...p.classes].sort()).toEqual(['compact', 'mini', 'tight']);
    expect(fitPremiumTailPanel(p.el, 160, 560)).toBe(150);
    expect([...p.classes].sort()).toEqual(['compact', 'row', 'tight']);
  });
});

describe('Roll panel placement', () => {
  const update = (p: ReturnType<typeof fakePanel>, over: Partial<Parameters<typeof updateRollPremiumTailUi>[0]> = {}) => {
    const cache = createPremiumTailDomState();
    updateRollPremiumTailUi({
      el: p.el,
      rp: pane(1000, 500),
      tracksLength: 1,
      duration: 10,
      pps: 100,
      eligible: true,
      setVisible: cache.setVisible,
      setStyle: cache.setStyle,
      ...over,
    });
  };

  it('stays parked until the view reaches past the song end by the reveal buffer', () => {
    // End at 1000 + 18 px; W = 440, buffer 106 px: the view must reach 1124 px.
    const p = fakePanel({ full: 200 });
    update(p, { rp: pane(1000, 500, 120) });
    expect(p.classes.has('show')).toBe(false);
    expect(p.style.get('left')).toBe('-9999px');
    update(p, { rp: pane(1000, 500, 124) });
    expect(p.classes.has('show')).toBe(true);
    expect(p.style.get('left')).toBe(`${124 + 1000 - 440 - 12}px`);
    expect(p.style.get('width')).toBe('440px');
    expect(p.style.get('top')).toBe(`${Math.floor((500 - 200) / 2 + 0.5)}px`);
  });

  it('stands at the song end once in view; while playing a quarter may lie beyond the right margin', () => {
    const atHome = fakePanel({ full: 200 });
    update(atHome, { rp: pane(1000, 500, 500) });
    expect(atHome.style.get('left')).toBe('1018px');
    const playing = fakePanel({ full: 200 });
    update(playing, { rp: pane(1000, 500, 124), playing: true });
    expect(playing.style.get('left')).toBe(`${124 + 1000 - 440 - 12 + 106}px`);
  });

  it('centres the held panel in the view after the head came back to the start', () => {
    const p = fakePanel({ full: 200 });
    update(p, { rp: pane(1000, 500, 0), held: true });
    expect(p.classes.has('show')).toBe(true);
    expect(p.style.get('left')).toBe(`${Math.floor((1000 - 440) / 2 + 0.5)}px`);
  });

  it.each([
    ['fits under the dock', 300, `${120 + Math.floor((380 - 300) / 2 + 0.5)}px`],
    ['too tall for the room under the dock', 370, `${Math.floor((500 - 370) / 2 + 0.5)}px`],
  ])('phone dock covering 120 px of a 500 px pane: %s', (_label, height, top) => {
    const p = fakePanel({ full: height });
    update(p, { rp: pane(1000, 500, 124), topInset: () => 120 });
    expect(p.style.get('top')).toBe(top);
  });

  it('hides for a song that is not eligible or has no tracks', () => {
    for (const over of [{ eligible: false }, { tracksLength: 0 }]) {
      const p = fakePanel({ full: 200 });
      update(p, { rp: pane(1000, 500, 600), ...over });
      expect(p.classes.has('show')).toBe(false);
    }
  });
});

describe('Vertical panel placement', () => {
  const update = (p: ReturnType<typeof fakePanel>, curT: number, over: Partial<Parameters<typeof updateSynthPremiumTailUi>[0]> = {}) => {
    const cache = createPremiumTailDomState();
    updateSynthPremiumTailUi({
      el: p.el,
      metrics: { W: 800, H: 700, nowY: 560, speed: 140 },
      tracksLength: 1,
      duration: 20,
      curT,
      eligible: true,
      setVisible: cache.setVisible,
      setStyle: cache.setStyle,
      ...over,
    });
  };

  it('rides just above the end line as it falls, then settles centred', () => {
    const p = fakePanel({ full: 200 });
    update(p, 10);
    expect(p.classes.has('show')).toBe(false);
    // 3 s before the end the line is at 140 px: measured once, the 200 px panel does not fit above it.
    update(p, 17);
    expect(p.classes.has('show')).toBe(false);
    const measured = p.measures();
    update(p, 17.2);
    expect(p.classes.has('show')).toBe(false);
    expect(p.measures()).toBe(measured);
    // Within the end window (1.68 s here) it is pinned: just above the line, at most centred.
    update(p, 18.5);
    expect(p.classes.has('show')).toBe(true);
    expect(p.style.get('width')).toBe('560px');
    expect(p.style.get('top')).toBe(`${Math.floor(560 - 1.5 * 140 - 14 - 200 + 0.5)}px`);
    update(p, 20);
    expect(p.style.get('top')).toBe(`${Math.floor((546 - 200) / 2 + 0.5)}px`);
  });

  it('pinned, a panel that fits above the keyboard waits for the line and rides in, never first taking the centre', () => {
    // 400 px tall in 546 px of room: it fits above the line once 1.04 s are left, inside the 1.68 s window.
    const p = fakePanel({ full: 400 });
    const tops: string[] = [];
    for (const t of [18.4, 18.5, 18.9, 19, 19.2, 19.5, 20]) {
      update(p, t);
      tops.push(p.classes.has('show') ? (p.style.get('top') as string) : 'hidden');
    }
    const centred = `${Math.floor((546 - 400) / 2 + 0.5)}px`;
    const riding = (t: number) => `${Math.floor(560 - (20 - t) * 140 - 14 - 400 + 0.5)}px`;
    expect(tops).toEqual(['hidden', 'hidden', 'hidden', riding(19), riding(19.2), centred, centred]);
  });

  it.each([
    ['held after the end, back at the start', { full: 400 }, 0, { held: true }, `${Math.floor((546 - 400) / 2 + 0.5)}px`],
    // Even at its smallest it does not fit above the keyboard: it takes the room over the keyboard, centred.
    ['too tall to ride above the line', { full: 600, compact: 590, tight: 580, row: 570, mini: 560 }, 18.5, {}, `${Math.floor((688 - 600) / 2 + 0.5)}px`],
  ] as const)('pinned and %s: centred at once', (_label, heights, curT, over, top) => {
    const p = fakePanel(heights);
    update(p, curT, over);
    expect(p.classes.has('show')).toBe(true);
    expect(p.style.get('top')).toBe(top);
  });

  it('hides on forced hide and on incomplete metrics', () => {
    for (const metrics of [{ forceHide: true } as const, { W: 800, H: 700, nowY: Number.NaN, speed: 140 }]) {
      const p = fakePanel({ full: 200 });
      update(p, 20, { metrics });
      expect(p.classes.has('show')).toBe(false);
      expect(p.style.get('top')).toBe('-9999px');
    }
  });
});

describe('end hold', () => {
  it('holds after the end was seen and the head came back while stopped, until play or 0.5 s', () => {
    const observe = createEndHold();
    expect(observe(9.6, 10, true)).toBe(false);
    expect(observe(0, 10, false)).toBe(true);
    expect(observe(0.4, 10, false)).toBe(true);
    expect(observe(0.6, 10, false)).toBe(false);
    expect(observe(9.5, 10, false)).toBe(false);
    expect(observe(0, 10, false)).toBe(true);
    expect(observe(0, 10, true)).toBe(false);
  });
});

// A page with both panels and their parts.
function panelsDoc() {
  const els = new Map<string, { textContent: string; attrs: Map<string, string>; classes: Set<string>; dataset: Record<string, string>; onclick: unknown }>();
  const get = (id: string) => {
    if (!els.has(id)) {
      const classes = new Set<string>();
      els.set(id, {
        textContent: '',
        attrs: new Map(),
        classes,
        dataset: { fitKey: 'x', placeKey: 'y' },
        onclick: null,
      });
    }
    const e = els.get(id)!;
    return {
      get textContent() {
        return e.textContent;
      },
      set textContent(v: string) {
        e.textContent = v;
      },
      set onclick(f: unknown) {
        e.onclick = f;
      },
      dataset: e.dataset,
      classList: { toggle: (c: string, on: boolean) => (on ? e.classes.add(c) : e.classes.delete(c)) },
      setAttribute: (n: string, v: string) => void e.attrs.set(n, v),
    };
  };
  return { doc: { getElementById: get } as unknown as Document, els };
}

describe('applyPremiumTailCopy', () => {
  const copy = { title: 'T', body: 'B', b1: '1', b2: '2', b3: '', cta: 'Go' };
  const base = { title: 'bt', body: 'bb', b1: 'b1', b2: 'b2', b3: 'b3', cta: 'bc' };

  it('writes both panels, falls back field by field and clears their layout caches', () => {
    const { doc, els } = panelsDoc();
    applyPremiumTailCopy({ documentRef: doc, copy, fallbackCopy: base, premiumTailLink: 'https://apps.example/en/apps/' });
    for (const prefix of ['premium-tail', 'syn-premium-tail']) {
      expect(els.get(`${prefix}-title`)?.textContent).toBe('T');
      expect(els.get(`${prefix}-benefit-3`)?.textContent).toBe('b3');
      expect(els.get(`${prefix}-cta`)?.attrs.get('href')).toBe('https://apps.example/en/apps/');
      expect(els.get(`${prefix}-cta`)?.onclick).toBeNull();
    }
    expect(els.get('roll-premium-tail')?.dataset).toEqual({});
    expect(els.get('syn-premium-tail')?.classes.has('host')).toBe(false);
  });

  it('takes the host wording with a click action; an empty host field keeps the language wording', () => {
    const { doc, els } = panelsDoc();
    let asked = 0;
    applyPremiumTailCopy({
      documentRef: doc,
      copy,
      fallbackCopy: base,
      premiumTailLink: '',
      hostUnlock: { title: '', body: 'Unlock the whole song', cta: 'Unlock', onClick: () => asked++ },
    });
    expect(els.get('premium-tail-title')?.textContent).toBe('T');
    expect(els.get('premium-tail-body')?.textContent).toBe('Unlock the whole song');
    expect(els.get('premium-tail-cta')?.textContent).toBe('Unlock');
    expect(els.get('premium-tail-cta')?.attrs.get('href')).toBe('#');
    expect(els.get('roll-premium-tail')?.classes.has('host')).toBe(true);
    let prevented = false;
    (els.get('premium-tail-cta')?.onclick as (e: { preventDefault(): void }) => void)({ preventDefault: () => (prevented = true) });
    expect([prevented, asked]).toEqual([true, 1]);

    // Without a click action the host wording does not count.
    applyPremiumTailCopy({ documentRef: doc, copy, fallbackCopy: base, hostUnlock: { title: 'H', body: '', cta: '' } });
    expect(els.get('premium-tail-title')?.textContent).toBe('T');
    expect(els.get('roll-premium-tail')?.classes.has('host')).toBe(false);
  });
});

describe('end-of-extract copy tables', () => {
  const bundle = PIANO_ROLL_I18N_DATA as unknown as Record<string, unknown>;
  it('lays the public wording over the transcription one, language by language', () => {
    const fake = {
      PREMIUM_TAIL_COPY_BY_LANG: { en: { title: 'tr-en' }, ja: { title: 'tr-ja' }, fr: { title: 'tr-fr' } },
      PREMIUM_TAIL_COPY_DEFAULT_BY_LANG: { en: { title: 'pub-en' }, fr: { title: 'pub-fr' } },
    };
    expect(buildPublicPremiumTailTable(fake)).toEqual({ en: { title: 'pub-en' }, ja: { title: 'tr-ja' }, fr: { title: 'pub-fr' } });
    expect(buildTranscriptionPremiumTailTable(fake)).toBe(fake.PREMIUM_TAIL_COPY_BY_LANG);
  });

  it('falls back without a bundle: the core English transcription record, and no public records', () => {
    expect((buildTranscriptionPremiumTailTable({}).en as { cta: string }).cta).toBe('See Premium plans');
    expect(buildPublicPremiumTailTable({})).toEqual({ en: {} });
    expect((buildPublicPremiumTailTable(bundle).en as { cta: string }).cta).toBe('Choose the right app');
  });
});
