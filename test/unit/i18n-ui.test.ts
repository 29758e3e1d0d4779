/*
 * Tests applyI18nDom, which writes the translated texts into the page and then refreshes the parts
 * that depend on them, against a small fake document. Most page-text tests take their config from
 * englishConfig, which joins the real runtime service and English data to two maps recording
 * tooltips and shortcut keys. The other groups pass bare configs and watch the callbacks for save
 * state, warnings and Web MIDI status. The function hands back its "already warned" flags, and the
 * caller must pass them in again on the next call to keep a warning from repeating.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import { createI18nRuntimeService } from '../../app/modules/piano-roll-i18n-runtime';
import {
  I18N_REFRESH_CALLBACKS,
  PianoRollI18nUi,
  applyI18nDom,
  type ApplyI18nDomConfig,
} from '../../app/modules/piano-roll-i18n-ui';
import { I18N_FALLBACK_EN } from '../../app/modules/i18n/formatters-en';

// A minimal stand-in for the page: ids, classes, attributes, child text nodes. Writing markup is refused.
class FakeText {
  /**
   * Same numbers as in the DOM: 3 for a text node, 1 for an element.
   */
  readonly nodeType = 3;
  constructor(public nodeValue: string) {}
}

class FakeEl {
  readonly nodeType = 1;
  readonly attrs = new Map<string, string>();
  readonly childNodes: (FakeEl | FakeText)[] = [];
  parent: FakeEl | null = null;
  /**
   * Holds text only for an element without child nodes; as soon as a child is appended, the getter
   * reads the children instead.
   */
  private text = '';
  constructor(
    readonly id: string,
    readonly classes: string[] = [],
  ) {}
  /**
   * Joins the text of the children in order, going down into elements. An icon without text
   * followed by " Load" gives " Load".
   */
  get textContent(): string {
    return this.childNodes.length ? this.childNodes.map((n) => (n instanceof FakeText ? n.nodeValue : n.textContent)).join('') : this.text;
  }
  /**
   * Drops the children first, as the DOM does. A module that set the text of a button directly
   * would lose its icon, and the icon checks below would notice.
   */
  set textContent(v: string) {
    this.childNodes.length = 0;
    this.text = v;
  }
  set innerHTML(_v: string) {
    throw new Error('markup must not be written');
  }
  setAttribute(name: string, value: string): void {
    this.attrs.set(name, String(value));
  }
  /**
   * Sets the parent link that contains() climbs, for elements only. It does not take the node away
   * from an earlier parent, so a node should be appended once.
   */
  appendChild<T extends FakeEl | FakeText>(node: T): T {
    if (node instanceof FakeEl) node.parent = this;
    this.childNodes.push(node);
    return node;
  }
  /**
   * Climbs from the other element to the root. As in the DOM, an element contains itself.
   */
  contains(other: FakeEl): boolean {
    for (let p: FakeEl | null = other; p; p = p.parent) if (p === this) return true;
    return false;
  }
  /**
   * Lists each element before its own children, which is document order; the single-result lookups
   * in FakeDoc rely on this to return the first match.
   */
  descendants(): FakeEl[] {
    return this.childNodes.flatMap((n) => (n instanceof FakeEl ? [n, ...n.descendants()] : []));
  }
  /**
   * Understands one class name and nothing more: ".empty-t" is looked up as "empty-t". A compound
   * selector would match no element, so a new one in the module needs support here first.
   */
  querySelectorAll(selector: string): FakeEl[] {
    const cls = selector.replace(/^\./, '');
    return this.descendants().filter((e) => e.classes.includes(cls));
  }
}

class FakeDoc {
  readonly body = new FakeEl('body');
  /**
   * The default window offers requestMIDIAccess, so Web MIDI counts as supported unless a test
   * passes another window.
   */
  constructor(readonly defaultView: unknown = { navigator: { requestMIDIAccess: () => undefined } }) {}
  /**
   * Appends to the body unless a parent is given. Elements that are found only by class get an
   * empty id.
   */
  add(id: string, classes: string[] = [], parent: FakeEl = this.body): FakeEl {
    return parent.appendChild(new FakeEl(id, classes));
  }
  /**
   * Searches below the body, not the body itself, and gives null for an unknown id, as the DOM
   * would.
   */
  getElementById(id: string): FakeEl | null {
    return this.body.descendants().find((e) => e.id === id) ?? null;
  }
  querySelector(selector: string): FakeEl | null {
    return this.body.querySelectorAll(selector)[0] ?? null;
  }
  querySelectorAll(selector: string): FakeEl[] {
    return this.body.querySelectorAll(selector);
  }
  createTextNode(v: string): FakeText {
    return new FakeText(v);
  }
}

/**
 * The fake covers only part of Document, hence the double cast. A DOM member used by the module
 * but absent from the fake shows up at run time, not in type checking.
 */
const asDoc = (d: FakeDoc) => d as unknown as Document;

const EN = PIANO_ROLL_I18N_DATA.I18N.en;
/**
 * The real service over the real English tables, so the texts expected below also depend on the
 * lookup and the data, not on applyI18nDom alone.
 */
const runtime = createI18nRuntimeService({
  getCurrentI18nDict: () => EN,
  getFallbackI18n: () => I18N_FALLBACK_EN,
  getConversionBridgeCopyByLang: () => PIANO_ROLL_I18N_DATA.CONVERSION_BRIDGE_COPY_BY_LANG,
  getHeaderActionsCopyByLang: () => PIANO_ROLL_I18N_DATA.HEADER_ACTIONS_COPY_BY_LANG,
  getTrackDetailsResizeCopyByLang: () => PIANO_ROLL_I18N_DATA.TRACK_DETAILS_RESIZE_COPY_BY_LANG,
  getMixInstPickerCopyByLang: () => PIANO_ROLL_I18N_DATA.MIX_INST_PICKER_COPY_BY_LANG,
  getAdvancedMidiCopyByLang: () => PIANO_ROLL_I18N_DATA.ADVANCED_MIDI_COPY_BY_LANG,
});

/**
 * Returns the config with the two maps it fills. Entries in extra are spread last and replace the
 * defaults of the same name.
 */
function englishConfig(doc: FakeDoc, extra: ApplyI18nDomConfig = {}) {
  const tips = new Map<string, string>();
  const keys = new Map<string, string>();
  const cfg: ApplyI18nDomConfig = {
    documentRef: asDoc(doc),
    lang: 'en',
    i18n: EN,
    tx: runtime.tx,
    getConversionBridgeCopy: runtime.getConversionBridgeCopy,
    getHeaderActionsCopy: runtime.getHeaderActionsCopy,
    getAdvancedMidiCopy: runtime.getAdvancedMidiCopy,
    getTrackDetailsResizeCopy: runtime.getTrackDetailsResizeCopy,
    getMixInstrumentPickerCopy: runtime.getMixInstrumentPickerCopy,
    // Keyed by element id, so a second tooltip for the same element overwrites the first, and
    // elements without an id would share one entry.
    setTooltip: (el, text) => tips.set(el.id, text),
    renderShortcutTokens: (el, text) => keys.set(el.id, text),
    buildMixFoldToggleLabel: () => `${runtime.tx('mixVol')} + ${runtime.tx('mixPan')}`,
    ...extra,
  };
  return { cfg, tips, keys };
}

// Puts the real console.warn back after a test that spied on it, so the silence does not spread to
// later tests.
afterEach(() => vi.restoreAllMocks());

describe('writing the page texts', () => {
  it('is published as the page global', () => {
    expect((globalThis as Record<string, unknown>).PianoRollI18nUi).toBe(PianoRollI18nUi);
    expect(Object.isFrozen(PianoRollI18nUi)).toBe(true);
  });

  it('writes texts, labels, attributes, tooltips and shortcut keys in English', () => {
    const doc = new FakeDoc();
    const ids = [
      'ov-text', 'empty-import-btn', 'export-menu-btn', 'header-midi-name-input', 'vbtn-roll',
      'undo-btn', 'sidebar-bottom-resizer', 'mix-fold-toggle-btn', 'mix-inst-picker-title', 'ctx-cut-kbd',
      'ctx-add-note-kbd', 'advanced-track-current', 'advanced-lane-cc64-btn', 'web-midi-arm-btn',
      'tools-sec-history-sub', 'advanced-midi-open-btn', 'track-ctx-advanced-lbl', 'track-ctx-advanced-btn',
      'track-ctx-remove-btn', 'track-settings-toggle-btn', 'mix-vol', 'follow-legend',
    ];
    for (const id of ids) doc.add(id);
    // Two lists with the same class under different parents: both must get the label, not just the
    // first match.
    const benefits = ['roll-premium-tail', 'syn-premium-tail'].map((id) => doc.add('', ['premium-tail-benefits'], doc.add(id)));
    const audio = doc.add('import-audio-item');
    // The item holds an icon and a separate label. The tooltip belongs to the item and the text to
    // the label, so the icon must still be the first child afterwards.
    audio.appendChild(new FakeEl('icon'));
    const audioLbl = doc.add('import-audio-item-lbl', [], audio);
    doc.add('', ['empty-t']);
    const speed = [doc.add('spd-a', ['spd-btn']), doc.add('spd-b', ['spd-btn'])];
    const zoomMobile = doc.add('zoom-mobile');
    // These buttons are told apart by position: the first zooms out, the second zooms in.
    const zm = [doc.add('zm-a', ['zm-btn'], zoomMobile), doc.add('zm-b', ['zm-btn'], zoomMobile)];
    const { cfg, tips, keys } = englishConfig(doc);

    applyI18nDom(cfg);

    const get = (id: string) => doc.getElementById(id)!;
    expect(get('ov-text').textContent).toBe('Initializing\u2026');
    expect(doc.querySelector('.empty-t')!.textContent).toBe('No MIDI file loaded');
    expect(get('empty-import-btn').textContent).toBe('Import');
    expect(get('empty-import-btn').attrs.get('aria-label')).toBe('Import');
    expect(audioLbl.textContent).toBe('Audio');
    expect(audio.childNodes[0]).toBeInstanceOf(FakeEl);
    expect(tips.get('import-audio-item')).toBe('Convert audio to MIDI in our transcription apps');
    expect(tips.get('export-menu-btn')).toBe('Load a MIDI file to enable export');
    expect(get('header-midi-name-input').attrs.get('placeholder')).toBe('MIDI file name');
    // The title attribute takes the short name, while the tooltip checked next carries the longer
    // description.
    expect(get('vbtn-roll').attrs.get('title')).toBe('Piano Roll');
    expect(tips.get('vbtn-roll')).toBe('Piano Roll \u2014 horizontal note view');
    expect(tips.get('undo-btn')).toBe('Undo last edit  [Cmd/Ctrl + Z]');
    expect(speed.map((e) => tips.get(e.id))).toEqual(['Set export BPM (MIDI header tempo)', 'Set export BPM (MIDI header tempo)']);
    expect(zm.map((e) => tips.get(e.id))).toEqual(['Zoom out  [\u2212]', 'Zoom in  [+]']);
    expect(tips.get('sidebar-bottom-resizer')).toBe('Drag to resize track details panel');
    expect(get('sidebar-bottom-resizer').attrs.get('aria-label')).toBe('Resize track details panel');
    expect(tips.get('mix-fold-toggle-btn')).toBe('Vol + Pan');
    expect(get('mix-inst-picker-title').textContent).toBe('Choose instrument');
    expect(keys.get('ctx-cut-kbd')).toBe('Cmd/Ctrl + X');
    expect(keys.get('ctx-add-note-kbd')).toBe('Double-click');
    // The config names no track, so the generic word "Track" fills the place of the name.
    expect(get('advanced-track-current').textContent).toBe('Editing track: Track');
    expect(get('advanced-lane-cc64-btn').textContent).toBe('CC64 \u00B7 Sustain');
    expect(tips.get('advanced-lane-cc64-btn')).toMatch(/^CC64 sustain pedal lane/);
    expect(get('web-midi-arm-btn').textContent).toBe('Enable input capture');
    expect(get('tools-sec-history-sub').textContent).toBe('Undo / Redo');
    expect(tips.get('advanced-midi-open-btn')).toBe('CC lanes and MIDI keyboard input.');
    // The track menu's own texts, not the panel button's "Advanced MIDI".
    expect(get('track-ctx-advanced-lbl').textContent).toBe('Open advanced MIDI');
    expect(tips.get('track-ctx-advanced-btn')).toBe('Open advanced MIDI for this track.');
    expect(tips.get('track-ctx-remove-btn')).toBe('Delete this track (undo available).');
    expect(get('track-settings-toggle-btn').attrs.get('aria-label')).toBe('Show or hide track settings');
    expect(tips.get('mix-vol')).toBe('Adjust track volume.');
    expect(get('follow-legend').attrs.get('aria-label')).toBe('Tracks');
    expect(benefits.map((e) => e.attrs.get('aria-label'))).toEqual(['Premium benefits', 'Premium benefits']);
  });

  // The second flag drives both the touch layout and the capture state, so two rows cover both
  // wordings of all three elements.
  it.each([
    [false, false, 'Load a MIDI file to enable export', 'Double-click', 'Enable input capture'],
    [true, true, 'Export your edited MIDI as MIDI, MP3 or WAV', 'Long-press empty area', 'Disable input capture'],
  ])('follows the document, touch layout and capture state (%s, %s)', (loaded, touchAndArmed, exportTip, addKey, arm) => {
    const doc = new FakeDoc();
    for (const id of ['export-menu-btn', 'ctx-add-note-kbd', 'web-midi-arm-btn']) doc.add(id);
    const { cfg, tips, keys } = englishConfig(doc, {
      hasExportableMidi: () => loaded,
      isTouchLayout: () => touchAndArmed,
      webMidiCaptureArmed: touchAndArmed,
    });
    applyI18nDom(cfg);
    expect(tips.get('export-menu-btn')).toBe(exportTip);
    expect(keys.get('ctx-add-note-kbd')).toBe(addKey);
    expect(doc.getElementById('web-midi-arm-btn')!.textContent).toBe(arm);
  });

  it('keeps the icon of the load button and rewrites only its trailing text', () => {
    const doc = new FakeDoc();
    const fab = doc.add('load-fab');
    const icon = fab.appendChild(new FakeEl('fab-icon'));
    // The leading blank separates the icon from the word, and the expected " Load MIDI" keeps it.
    fab.appendChild(new FakeText(' Load'));
    applyI18nDom(englishConfig(doc).cfg);
    expect(fab.childNodes[0]).toBe(icon);
    expect(fab.textContent).toBe(' Load MIDI');
  });

  it('writes markup-like texts as plain text', () => {
    const doc = new FakeDoc();
    doc.add('ov-text');
    // The text comes straight from the i18n table, without tx. It has to arrive character for
    // character, and the fake's innerHTML setter would throw on an attempt to write it as markup.
    applyI18nDom({ documentRef: asDoc(doc), i18n: { ovInit: '<img src=x onerror=alert(1)>' } });
    expect(doc.getElementById('ov-text')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('uses the literal defaults, the keys and empty texts when nothing is translated', () => {
    const doc = new FakeDoc();
    for (const id of ['mix-inst-picker-title', 'sidebar-bottom-resizer', 'advanced-midi-open-btn', 'ov-text', 'undo-btn']) {
      doc.add(id);
    }
    doc.add('', ['empty-hint']);
    doc.add('', ['empty-s']);
    const tips = new Map<string, string>();
    applyI18nDom({
      documentRef: asDoc(doc),
      // Returns the key itself, as the runtime does for an unknown text, except for undoDone. The
      // elements then show the different endings: built-in English for the picker, the resizer and
      // the MIDI button, an empty string for ov-text, and the bare key for the hint lines.
      tx: (key) => (key === 'undoDone' ? 'Undo' : key),
      setTooltip: (el, text) => tips.set(el.id, text),
    });
    expect(doc.getElementById('mix-inst-picker-title')!.textContent).toBe('Choose instrument');
    expect(tips.get('sidebar-bottom-resizer')).toBe('Drag to resize track details panel');
    expect(tips.get('advanced-midi-open-btn')).toBe('CC lanes and MIDI keyboard input.');
    expect(tips.get('undo-btn')).toBe('Undo  [Cmd/Ctrl + Z]');
    expect(doc.getElementById('ov-text')!.textContent).toBe('');
    expect(doc.querySelector('.empty-hint')!.textContent).toBe('dropHint');
    expect(doc.querySelector('.empty-s')!.textContent).toBe('noMidiSubWordpress');
  });

  it('skips missing elements and still runs every refresh callback once, in order', () => {
    const calls: string[] = [];
    // Built from the exported list, so a callback added there is covered without a change here.
    const callbacks = Object.fromEntries(
      I18N_REFRESH_CALLBACKS.map((name) => [name, () => { calls.push(name); }]),
    ) as ApplyI18nDomConfig;
    applyI18nDom({
      ...callbacks,
      documentRef: asDoc(new FakeDoc()),
      featureFlags: { web_midi_input: false },
      setSaveState: () => { calls.push('setSaveState'); },
    });
    const expected: string[] = [...I18N_REFRESH_CALLBACKS];
    // setSaveState is not in the list but has a fixed place, directly before
    // updateViewBoundControls. splice with a delete count of 0 inserts it there.
    expected.splice(expected.indexOf('updateViewBoundControls'), 0, 'setSaveState');
    expect(calls).toEqual(expected);
  });

  it('keeps going when a callback throws, with one warning', () => {
    // Keeps the expected warning out of the test output and lets it be counted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const doc = new FakeDoc();
    doc.add('help-close');
    applyI18nDom({
      documentRef: asDoc(doc),
      tx: (k) => k,
      applyConversionPopupCopy: () => { throw new Error('popup not built'); },
    });
    expect(doc.getElementById('help-close')!.attrs.get('aria-label')).toBe('helpCloseAria');
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning has to name the callback that failed, since the error no longer reaches the
    // caller.
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[i18n\] applyConversionPopupCopy/);
  });

  it('without a document writes nothing and hands back the flags it got', () => {
    const toast = vi.fn();
    const renderHelpContent = vi.fn();
    const out = applyI18nDom({
      documentRef: null,
      savePolicyWarned: true,
      saveSecretPolicyWarned: false,
      urlSaveSecretIgnored: true,
      toast,
      renderHelpContent,
    });
    // The ignored secret would normally raise a toast and set the second flag. Without a page
    // neither happens, so the warning stays due for a later call.
    expect(out).toEqual({ savePolicyWarned: true, saveSecretPolicyWarned: false });
    expect(toast).not.toHaveBeenCalled();
    expect(renderHelpContent).not.toHaveBeenCalled();
    expect(applyI18nDom()).toEqual({ savePolicyWarned: false, saveSecretPolicyWarned: false });
  });
});

describe('save state and one-time warnings', () => {
  // The prefix proves that a text went through tx, and shows under which key.
  const tx = (key: string) => `T:${key}`;

  // A save in flight wins even when the versions match. Otherwise equal versions mean saved, 3
  // against 4 means a save is pending, and 0 against 0 means nothing has been saved yet. NaN
  // equals no number, so it ends as pending.
  it.each([
    [{ saveInFlight: true, savedVersion: 3, saveVersion: 3 }, 'saving', 'T:savePending'],
    [{ savedVersion: 3, saveVersion: 3 }, 'saved', 'T:saveDone'],
    [{ savedVersion: 3, saveVersion: 4 }, 'saving', 'T:savePending'],
    [{ savedVersion: 0, saveVersion: 0 }, '', 'T:saveIdle'],
    [{ savedVersion: Number.NaN, saveVersion: 2 }, 'saving', 'T:savePending'],
  ])('with an endpoint, %j sets %j %j', (state, want, text) => {
    const setSaveState = vi.fn();
    applyI18nDom({ documentRef: asDoc(new FakeDoc()), tx, setSaveState, saveEndpoint: 'https://h.test/save', ...state });
    expect(setSaveState).toHaveBeenCalledExactlyOnceWith(want, text);
  });

  it('without an endpoint empties the state and shows nothing when nothing was refused', () => {
    const setSaveState = vi.fn();
    const toast = vi.fn();
    const out = applyI18nDom({ documentRef: asDoc(new FakeDoc()), tx, setSaveState, toast, saveEndpoint: '' });
    expect(setSaveState).toHaveBeenCalledExactlyOnceWith('', '');
    expect(toast).not.toHaveBeenCalled();
    expect(out).toEqual({ savePolicyWarned: false, saveSecretPolicyWarned: false });
  });

  it('shows the endpoint warning, then the secret warning once the first has been read, once per page', () => {
    // One toast line, as the page has: a later toast replaces the one showing.
    let now = 0;
    const timers: { at: number; fn: () => void }[] = [];
    const shown: { text: string; from: number; until: number }[] = [];
    // A toast that is still showing ends at the moment the next one starts, so a warning replaced
    // too early is recorded with a shortened time.
    const toast = (text: string, ms: number) => {
      const last = shown.at(-1);
      if (last && last.until > now) last.until = now;
      shown.push({ text, from: now, until: now + ms });
    };
    const advance = (ms: number) => {
      const end = now + ms;
      // Runs the due timers by time and sorts again after each one, so a timer set by a callback
      // also gets its turn within the same advance.
      for (let t = timers.sort((a, b) => a.at - b.at)[0]; t && t.at <= end; t = timers.sort((a, b) => a.at - b.at)[0]) {
        // sort works in place, so the first entry of the array is t itself, and shift removes
        // exactly that one.
        timers.shift();
        // The clock stands at the timer's own time while it runs; otherwise the second toast would
        // be recorded at 10000 instead of 3800.
        now = t.at;
        t.fn();
      }
      now = end;
    };
    const base = {
      documentRef: asDoc(new FakeDoc()), tx, toast, saveEndpointBlocked: true, urlSaveSecretIgnored: true,
      setTimer: (fn: () => void, ms: number) => timers.push({ at: now + ms, fn }),
    };
    const first = applyI18nDom(base);
    expect(first).toEqual({ savePolicyWarned: true, saveSecretPolicyWarned: true });
    advance(10_000);
    // The second warning starts when the first ends and lasts 5200 ms: 3800 + 5200 = 9000. Shown
    // at once, it would have cut the first to a length of 0.
    expect(shown).toEqual([
      { text: 'T:saveBlockedPolicy', from: 0, until: 3800 },
      { text: 'T:saveSecretQueryBlocked', from: 3800, until: 9000 },
    ]);
    // Passing the returned flags back in is what makes the warnings appear once; the length stays
    // at two.
    applyI18nDom({ ...base, ...first });
    advance(10_000);
    expect(shown).toHaveLength(2);
  });

  it('shows the secret warning at once when the endpoint warning is not due', () => {
    const toast = vi.fn();
    const setTimer = vi.fn();
    // The endpoint is still blocked, but its warning was given earlier, so there is nothing to
    // wait for and no timer may be set.
    applyI18nDom({ documentRef: asDoc(new FakeDoc()), tx, toast, setTimer, urlSaveSecretIgnored: true, savePolicyWarned: true, saveEndpointBlocked: true });
    expect(toast).toHaveBeenCalledExactlyOnceWith('T:saveSecretQueryBlocked', 5200);
    expect(setTimer).not.toHaveBeenCalled();
  });

  it('waits on the page clock when no timer is given', () => {
    // Replaces the global timers, so the delay can be stepped through without real waiting.
    vi.useFakeTimers();
    try {
      const toast = vi.fn();
      applyI18nDom({ documentRef: asDoc(new FakeDoc()), tx, toast, saveEndpointBlocked: true, urlTriesSecretOptin: true });
      expect(toast.mock.calls).toEqual([['T:saveBlockedPolicy', 3800]]);
      // One millisecond short of the 3800 for which the first warning shows; the next single step
      // has to bring the second.
      vi.advanceTimersByTime(3799);
      expect(toast).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(toast.mock.calls[1]).toEqual(['T:saveSecretQueryBlocked', 5200]);
    } finally {
      // Stands in finally so that a failed assertion cannot leave later tests on a clock that no
      // longer moves.
      vi.useRealTimers();
    }
  });

  it('warns about a secret opt-in in the address even with an endpoint', () => {
    const toast = vi.fn();
    const out = applyI18nDom({
      documentRef: asDoc(new FakeDoc()), tx, toast, saveEndpoint: 'https://h.test/save',
      saveEndpointBlocked: true, urlTriesSecretOptin: true,
    });
    expect(toast).toHaveBeenCalledExactlyOnceWith('T:saveSecretQueryBlocked', 5200);
    // With a save endpoint set, the blocked one raises no warning and its flag stays false, so
    // only the secret warning is marked as given.
    expect(out).toEqual({ savePolicyWarned: false, saveSecretPolicyWarned: true });
  });
});

describe('Web MIDI status', () => {
  const on = { web_midi_input: true };
  // Stands in for the browser's MIDI access: access(2) has a map of inputs with the keys in0 and
  // in1.
  const access = (n: number) => ({ inputs: new Map(Array.from({ length: n }, (_, i) => [`in${i}`, {}])) });

  // The rows follow the precedence: a disabled feature beats connecting, connecting beats the
  // devices found, and a connected input beats their number. Only then does the count matter, with
  // 0 giving "no-devices" and 2 giving "idle". An input without a name is reported with an empty
  // one.
  it.each([
    [{ featureFlags: { web_midi_input: false }, webMidiConnecting: true }, true, ['disabled']],
    [{ featureFlags: on }, false, ['unsupported']],
    [{ featureFlags: on, webMidiConnecting: true, webMidiAccess: access(1) }, true, ['connecting']],
    [{ featureFlags: on, webMidiInput: { name: 'KeyLab 49' }, webMidiAccess: access(1) }, true, ['connected', { name: 'KeyLab 49' }]],
    [{ featureFlags: on, webMidiInput: {} }, true, ['connected', { name: '' }]],
    [{ featureFlags: on, webMidiAccess: access(0) }, true, ['no-devices']],
    [{ featureFlags: on, webMidiAccess: access(2) }, true, ['idle']],
  ])('%j (MIDI in the runtime: %s) sets %j', (state, supported, want) => {
    const setWebMidiStatusByKind = vi.fn();
    // The unsupported case has a navigator without requestMIDIAccess, which is what marks a
    // browser as lacking Web MIDI.
    const doc = new FakeDoc(supported ? { navigator: { requestMIDIAccess: () => undefined } } : { navigator: {} });
    applyI18nDom({ documentRef: asDoc(doc), setWebMidiStatusByKind, ...state });
    expect(setWebMidiStatusByKind).toHaveBeenCalledExactlyOnceWith(...want);
  });

  it('leaves the status alone with a chosen input that is not connected', () => {
    const setWebMidiStatusByKind = vi.fn();
    // One input is present, which would mean "idle" in the table above. The chosen id makes the
    // difference: with it set and no input connected, the status must not be touched.
    applyI18nDom({
      documentRef: asDoc(new FakeDoc()),
      setWebMidiStatusByKind,
      featureFlags: on,
      webMidiAccess: access(1),
      webMidiInputId: 'in0',
    });
    expect(setWebMidiStatusByKind).not.toHaveBeenCalled();
  });
});
