/*
 * Checks the piano-roll header service: the editable file name, the Import and Export menus,
 * capability limits, the conversion popup and session storage of a renamed song. `setup` joins the
 * real service and real capability gates to in-memory elements and returns a harness. Tests call
 * the service's handlers as page events would, then read classes, attributes and text back from
 * the elements. Callbacks read one mutable `state` object, so a test changes it first and then
 * calls the matching update method. Refusals and snapshot writes are collected in arrays, which
 * lets a test prove that something did not happen.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCapabilityGates,
  type CapabilityKey,
  type CapabilityService,
} from '../../app/modules/piano-roll-capabilities';
import { normalizeConversionPopupMode, normalizeHeaderMenuKind } from '../../app/modules/piano-roll-header-utils';
import { createSessionPrefsService, type StorageLike } from '../../app/modules/piano-roll-session-prefs';
import { createUiHeaderService, type UiHeaderConfig } from '../../app/modules/piano-roll-ui-header';
import { CONVERSION_BRIDGE_COPY_EN, HEADER_ACTIONS_COPY_EN } from '../../app/modules/i18n/copy-en';
import { resolveAccountSignupUrl, resolveHeaderSettings } from '../../app/modules/piano-roll-vdl/panels/header-settings';
import { sanitizeExportBaseName } from '../../app/modules/piano-roll-vdl/names';
import { buildAppSignupUrl, CONVERSION_INSTRUMENT_CHOICES } from '../../app/modules/ui-header/conversion';

// A page of just enough elements: classes, attributes, text, children and click listeners.
class FakeEl {
  /**
   * The single store behind both `classList` and the `className` setter, so tests can read it
   * directly whichever way the class was set.
   */
  readonly classes = new Set<string>();
  readonly attrs = new Map<string, string>();
  readonly style = { display: '' };
  readonly children: FakeEl[] = [];
  readonly listeners = new Map<string, (() => void)[]>();
  textContent = '';
  value = '';
  disabled = false;
  hidden = false;
  /**
   * `focused` and `clicks` count calls rather than hold a flag, so a test can tell one focus or
   * click from a repeated one.
   */
  focused = 0;
  clicks = 0;
  constructor(readonly id = '', readonly tag = 'div') {}
  /**
   * Built for each instance with arrow functions, so `this` inside them is the element and not the
   * `classList` object.
   */
  classList = {
    add: (c: string) => void this.classes.add(c),
    remove: (...cs: string[]) => cs.forEach((c) => this.classes.delete(c)),
    // With `on` given, the class is forced to that state; without it, the class flips. For
    // example, `toggle('show', false)` on an element without `show` leaves it absent and returns
    // false.
    toggle: (c: string, on?: boolean) => {
      const want = on ?? !this.classes.has(c);
      if (want) this.classes.add(c);
      else this.classes.delete(c);
      return want;
    },
    contains: (c: string) => this.classes.has(c),
  };
  /**
   * Replaces the whole set instead of adding to it. The filter drops the empty pieces that
   * leading, trailing or blank text leaves after the split, so 'a  b ' gives just `a` and `b`.
   */
  set className(v: string) {
    this.classes.clear();
    v.split(/\s+/).filter(Boolean).forEach((c) => this.classes.add(c));
  }
  /**
   * Values are stored as strings, so a boolean true becomes 'true', which is the form the
   * assertions compare with.
   */
  setAttribute(k: string, v: string) {
    this.attrs.set(k, String(v));
  }
  /**
   * An attribute that was never set reads as null, as in the DOM. `shown` relies on this: null
   * differs from 'true', so an untouched element counts as visible.
   */
  getAttribute(k: string) {
    return this.attrs.get(k) ?? null;
  }
  removeAttribute(k: string) {
    this.attrs.delete(k);
  }
  appendChild(c: FakeEl) {
    this.children.push(c);
    return c;
  }
  /**
   * Empties the array in place and takes no new children. A reference to `children` taken earlier
   * is therefore the same array, and it shows whatever is rendered next.
   */
  replaceChildren() {
    this.children.length = 0;
  }
  /**
   * Stores a new array each time, so a listener added during a click does not join the loop
   * already running in `click`.
   */
  addEventListener(type: string, fn: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /**
   * Runs the listeners synchronously, in the order they were added and with no event object. It
   * does not look at `disabled`, so tests check that field on its own.
   */
  click() {
    this.clicks++;
    for (const fn of this.listeners.get('click') ?? []) fn();
  }
  focus() {
    this.focused++;
  }
  /**
   * Does nothing; text selection is not tracked here.
   */
  select() {}
}

/**
 * `as const` keeps each id as a literal type, so `Page` accepts these ids alone and a mistyped one
 * in a test fails the type check. Any id outside the list is looked up as null in `setup`.
 */
const IDS = [
  'header-midi-name-wrap', 'header-midi-name-display', 'header-midi-name-input',
  'import-menu-wrap', 'import-menu-btn', 'import-menu', 'import-midi-item', 'import-audio-item', 'import-youtube-item',
  'export-menu-wrap', 'export-menu-btn', 'export-menu',
  'export-midi-item', 'export-mp3-item', 'export-wav-item', 'export-pdf-item', 'export-musicxml-item', 'export-gp5-item',
  'file-input', 'load-fab', 'url-sheet', 'url-sheet-bg', 'sheet-local-btn', 'sheet-audio-btn', 'sheet-youtube-btn',
  'mix-advanced-open-btn', 'tools-sec-advanced-midi-wrap', 'track-context-menu',
  'conversion-popup', 'conversion-popup-title', 'conversion-popup-body', 'conversion-popup-options',
  'conversion-popup-next', 'conversion-popup-back', 'conversion-popup-close', 'conversion-popup-cta',
] as const;

type Page = Record<(typeof IDS)[number], FakeEl>;

function fakePage(): Page {
  return Object.fromEntries(IDS.map((id) => [id, new FakeEl(id)])) as Page;
}

/**
 * `setup` hands this base to the service, and the expected links are built from the same constant,
 * so the comparisons concern the path and query added to it.
 */
const SIGNUP = 'https://account.example.test/auth/signup';

/** The real capability gates over a profile where the listed capabilities are refused. */
function gatesRefusing(...refused: CapabilityKey[]) {
  // Refusals are visible only through `has`; `all` stays empty and would tell a gate nothing.
  const caps: CapabilityService = {
    profile: 'wordpress_public',
    source: 'default',
    appSlug: '',
    all: {} as CapabilityService['all'],
    // Anything not listed is granted, including names that are no known capability, so a test
    // names just what it takes away.
    has: (name: unknown) => !refused.includes(name as CapabilityKey),
  };
  return createCapabilityGates(caps, { normalizeHeaderMenuKind, normalizeConversionPopupMode });
}

interface Harness {
  page: Page;
  header: ReturnType<typeof createUiHeaderService>;
  /**
   * Shared with the callbacks in `setup`, which read it anew on every call. Changing a field has
   * no effect on the page until a service method runs.
   */
  state: { name: string; midi: boolean; exporting: boolean };
  /**
   * Pairs of action and capability, in the order they were reported.
   */
  blocked: [string, string][];
  /**
   * One entry for each snapshot write, so an empty array proves that nothing was committed.
   */
  snapshots: { includeMidi: boolean }[];
}

/**
 * Each call builds a fresh page and state: no MIDI, no export running, nothing refused and no
 * lockdown. `opts.config` is spread last, so it can replace any callback above it, as the storage
 * tests do.
 */
function setup(opts: { refused?: CapabilityKey[]; strict?: boolean; config?: UiHeaderConfig } = {}): Harness {
  const page = fakePage();
  const state = { name: 'piano-roll-edit', midi: false, exporting: false };
  const blocked: [string, string][] = [];
  const snapshots: { includeMidi: boolean }[] = [];
  const g = gatesRefusing(...(opts.refused ?? []));
  const header = createUiHeaderService({
    // An id that the page lacks becomes null instead of undefined, matching what the real lookup
    // returns.
    getElementById: (id) => ((page as Record<string, FakeEl>)[id] ?? null) as unknown as HTMLElement | null,
    createElement: (tag) => new FakeEl('', tag) as unknown as HTMLElement,
    // Runs frame work at once, so its effects are in place when the service call returns and the
    // tests need no waiting.
    requestFrame: (fn) => fn(),
    getPageHref: () => 'https://page.example/app/index.html',
    getFileInputEl: () => page['file-input'] as unknown as HTMLInputElement,
    sanitizeExportBaseName,
    getCurrentExportBaseName: () => state.name,
    setCurrentExportBaseNameState: (n) => void (state.name = n),
    isExportInProgress: () => state.exporting,
    writeSessionMidiSnapshot: (o) => void snapshots.push(o),
    normalizeHeaderMenuKind,
    isHeaderMenuAllowed: g.isHeaderMenuAllowed,
    canOpenImportMenu: g.canOpenImportMenu,
    canOpenExportMenu: g.canOpenExportMenu,
    isExportFormatAllowed: g.isExportFormatAllowed,
    isImportMidiFileAllowed: g.isImportMidiFileAllowed,
    isImportAudioBridgeAllowed: g.isImportAudioBridgeAllowed,
    isImportYoutubeBridgeAllowed: g.isImportYoutubeBridgeAllowed,
    isExportScoreBridgeAllowed: g.isExportScoreBridgeAllowed,
    isTrackContextMenuAllowed: g.isTrackContextMenuAllowed,
    trackCapabilityBlocked: (a, c) => void blocked.push([a, c]),
    hasExportableMidi: () => state.midi,
    strictEmbedLockdown: opts.strict === true,
    getHeaderActionsCopy: () => HEADER_ACTIONS_COPY_EN,
    getConversionBridgeCopy: () => CONVERSION_BRIDGE_COPY_EN,
    resolveAppsLandingUrl: () => 'https://www.example.com/en/apps/',
    getAccountSignupUrl: () => SIGNUP,
    // Tooltips land in `data-tip`, where the export tests read the reason for a disabled button.
    setTooltip: (el, text) => el.setAttribute('data-tip', text),
    normalizeConversionPopupMode,
    isConversionPopupModeAllowed: g.isConversionPopupModeAllowed,
    ...opts.config,
  });
  return { page, header, state, blocked, snapshots };
}

const key = (k: string) => ({ key: k, preventDefault: vi.fn() });

/**
 * Drives one full edit in the order a browser would: open the editor, change the value, announce
 * the input, then finish. The value must be set before `onHeaderMidiNameInput`, because opening
 * the editor comes first and the handler has only the element to read from.
 */
function typeName(h: Harness, text: string, finish: 'Enter' | 'Escape' | 'blur'): void {
  h.header.handleHeaderMidiNameDisplayClick();
  h.page['header-midi-name-input'].value = text;
  h.header.onHeaderMidiNameInput();
  if (finish === 'blur') h.header.handleHeaderMidiNameInputBlur();
  else h.header.handleHeaderMidiNameInputKeydown(key(finish));
}

/**
 * An element counts as hidden if either its inline display is 'none' or `aria-hidden` is 'true'.
 * The `hidden` property and CSS classes are not considered, so the popup and menu tests check
 * those directly.
 */
const shown = (el: FakeEl) => el.style.display !== 'none' && el.getAttribute('aria-hidden') !== 'true';

describe('file name editor', () => {
  // Reserved characters inside a name become dashes, as 'a:b|c.mid' gives 'a-b-c', while text from
  // a question mark on is dropped, as 'a/b?c' gives 'a-b'. The MIDI extension goes in either
  // letter case. Input with nothing usable left ends as 'piano-roll-edit'.
  it.each([
    ['a/b?c', 'a-b'],
    ['song.MID', 'song'],
    ['  My Song.mid ', 'My Song'],
    ['a:b|c.mid', 'a-b-c'],
    ['', 'piano-roll-edit'],
    ['...', 'piano-roll-edit'],
    ['--', 'piano-roll-edit'],
    ['.mid', 'piano-roll-edit'],
  ])('typing %j and Enter shows %j and writes a snapshot without MIDI', (typed, want) => {
    const h = setup();
    typeName(h, typed, 'Enter');
    expect(h.page['header-midi-name-display'].textContent).toBe(want);
    expect(h.page['header-midi-name-display'].getAttribute('title')).toBe(want);
    expect(h.page['header-midi-name-input'].value).toBe(want);
    expect(h.state.name).toBe(want);
    expect(h.header.resolveExportBaseName()).toBe(want);
    // Exactly one write per commit, and it asks for no MIDI: a rename changes the name alone. The
    // last group in this file checks that stored MIDI survives such a write.
    expect(h.snapshots).toEqual([{ includeMidi: false }]);
    expect(h.page['header-midi-name-wrap'].classes.has('is-editing')).toBe(false);
  });

  it('opens from the keys Enter, Space and F2 only, and focuses the input', () => {
    const h = setup();
    const other = key('a');
    h.header.handleHeaderMidiNameDisplayKeydown(other);
    expect(h.page['header-midi-name-wrap'].classes.has('is-editing')).toBe(false);
    const f2 = key('F2');
    h.header.handleHeaderMidiNameDisplayKeydown(f2);
    expect(f2.preventDefault).toHaveBeenCalled();
    expect(h.page['header-midi-name-wrap'].classes.has('is-editing')).toBe(true);
    expect(h.page['header-midi-name-input'].focused).toBe(1);
  });

  // Closing the editor can make a browser send a blur after Escape. A commit from that late blur
  // would add a snapshot, so the empty array is what shows it was ignored.
  it('Escape puts the stored name back; the blur that follows commits nothing', () => {
    const h = setup();
    h.state.name = 'Stored';
    typeName(h, 'typed', 'Escape');
    h.header.handleHeaderMidiNameInputBlur();
    expect(h.page['header-midi-name-display'].textContent).toBe('Stored');
    expect(h.page['header-midi-name-input'].value).toBe('Stored');
    expect(h.state.name).toBe('Stored');
    expect(h.snapshots).toEqual([]);
  });

  it('leaving the input commits, also when the name did not change', () => {
    const h = setup();
    // The typed text equals the starting name, so the snapshot comes from the commit itself and
    // not from a detected change.
    typeName(h, 'piano-roll-edit', 'blur');
    expect(h.snapshots).toEqual([{ includeMidi: false }]);
  });

  it('a name arriving while the user types is stored but waits for the editor to close', () => {
    const h = setup();
    h.header.handleHeaderMidiNameDisplayClick();
    h.page['header-midi-name-input'].value = 'half typ';
    // The incoming name is cleaned and stored at once, but the half-typed text is left alone so
    // that the user's work is not overwritten.
    h.header.setCurrentExportBaseName('Loaded Song.mid');
    expect(h.state.name).toBe('Loaded Song');
    expect(h.page['header-midi-name-input'].value).toBe('half typ');
    // Escape returns to the name stored now, not the one present when the editor opened, so the
    // newer 'Loaded Song' appears.
    h.header.handleHeaderMidiNameInputKeydown(key('Escape'));
    expect(h.page['header-midi-name-display'].textContent).toBe('Loaded Song');
  });

  // The name is the last path segment with query, fragment and extension removed and percent
  // escapes decoded: 'Take%202.midi#frag' gives 'Take 2'. An address ending in a slash, a
  // malformed escape such as %ZZ, or blank text leaves the old name in place instead of throwing.
  it.each([
    ['songs/My%20Song.mid?x=1', 'My Song'],
    ['https://cdn.example/a/Take%202.midi#frag', 'Take 2'],
    ['https://cdn.example/a/', 'Old'],
    ['https://cdn.example/a/b%ZZ.mid', 'Old'],
    ['   ', 'Old'],
  ])('the name from the address %j is %j', (url, want) => {
    const h = setup();
    h.state.name = 'Old';
    h.header.setExportBaseNameFromUrl(url);
    expect(h.state.name).toBe(want);
  });
});

describe('menus and export availability', () => {
  it('without MIDI the Export button is disabled with its reason, its menu stays shut, its items are disabled', () => {
    const h = setup();
    h.header.updateHeaderExportAvailability();
    const btn = h.page['export-menu-btn'];
    expect(btn.disabled).toBe(true);
    expect(btn.getAttribute('aria-disabled')).toBe('true');
    expect(btn.getAttribute('data-tip')).toBe('Load a MIDI file to enable export');
    // A null event must be accepted, since a toggle may come without a click to stop. The menu
    // stays shut because the export button is unavailable.
    h.header.toggleHeaderMenu('export', null);
    expect(h.page['export-menu'].classes.has('show')).toBe(false);
    for (const id of ['export-midi-item', 'export-mp3-item', 'export-wav-item', 'export-pdf-item', 'export-musicxml-item', 'export-gp5-item'] as const) {
      expect(h.page[id].disabled).toBe(true);
    }
    // Loading MIDI changes only the state here; the button and items follow when the update method
    // runs again.
    h.state.midi = true;
    h.header.updateHeaderExportAvailability();
    expect(btn.disabled).toBe(false);
    expect(btn.getAttribute('data-tip')).toBe('Export your edited MIDI as MIDI, MP3 or WAV');
    expect(h.page['export-gp5-item'].disabled).toBe(false);
  });

  it('a running export disables everything and closes the open Export menu', () => {
    const h = setup();
    h.state.midi = true;
    h.header.updateHeaderExportAvailability();
    h.header.openHeaderMenu('export');
    expect(h.page['export-menu'].classes.has('show')).toBe(true);
    // MIDI is still present, so the running export alone accounts for the disabled controls and
    // the closed menu.
    h.state.exporting = true;
    h.header.updateHeaderExportAvailability();
    expect(h.page['export-menu-btn'].disabled).toBe(true);
    expect(h.page['export-midi-item'].disabled).toBe(true);
    expect(h.page['export-menu'].classes.has('show')).toBe(false);
  });

  it('toggles one menu at a time and keeps its click from the outside closer', () => {
    const h = setup();
    h.state.midi = true;
    // Stopping propagation keeps the opening click from reaching a listener further up the page
    // that closes menus on outside clicks.
    const ev = { stopPropagation: vi.fn() };
    h.header.toggleHeaderMenu('import', ev);
    expect(ev.stopPropagation).toHaveBeenCalled();
    expect(h.page['import-menu'].classes.has('show')).toBe(true);
    expect(h.page['import-menu-btn'].getAttribute('aria-expanded')).toBe('true');
    // Opening Export while Import is open must close Import in the same call; the next Export
    // toggle then closes Export itself.
    h.header.toggleHeaderMenu('export', ev);
    expect(h.page['import-menu'].classes.has('show')).toBe(false);
    expect(h.page['export-menu'].classes.has('show')).toBe(true);
    expect(h.page['export-menu'].getAttribute('aria-hidden')).toBe('false');
    h.header.toggleHeaderMenu('export', ev);
    expect(h.page['export-menu'].classes.has('show')).toBe(false);
    h.header.toggleHeaderMenu('import', ev);
    h.header.toggleHeaderMenu('import', ev);
    expect(h.page['import-menu'].classes.has('show')).toBe(false);
  });

  it('the Import menu MIDI item opens the file picker; under the lockdown nothing happens', () => {
    const open = setup();
    open.header.triggerHeaderImportMidi();
    expect(open.page['file-input'].clicks).toBe(1);
    const locked = setup({ strict: true });
    locked.header.triggerHeaderImportMidi();
    expect(locked.page['file-input'].clicks).toBe(0);
    // The lockdown returns silently, unlike a refused capability, which is reported through
    // `trackCapabilityBlocked`.
    expect(locked.blocked).toEqual([]);
  });
});

describe('capability restrictions', () => {
  // Each row holds a label, the refused capabilities, the ids that must stay visible and the ids
  // that must be hidden. A menu's wrapper disappears only when all its entries are refused,
  // whereas the load button goes as soon as MIDI file import is refused, even with the audio and
  // YouTube entries still available.
  it.each<[string, CapabilityKey[], string[], string[]]>([
    [
      'export_audio refused',
      ['export_audio'],
      ['export-menu-wrap', 'export-midi-item', 'export-pdf-item', 'export-musicxml-item', 'export-gp5-item'],
      ['export-mp3-item', 'export-wav-item'],
    ],
    ['every export refused', ['export_midi', 'export_audio', 'export_score_bridge'], ['import-menu-wrap'], ['export-menu-wrap']],
    [
      'import_midi_file refused',
      ['import_midi_file'],
      ['import-menu-wrap', 'import-audio-item', 'import-youtube-item', 'sheet-audio-btn', 'sheet-youtube-btn'],
      ['import-midi-item', 'sheet-local-btn', 'load-fab'],
    ],
    [
      'every import refused',
      ['import_midi_file', 'import_audio_bridge', 'import_youtube_bridge'],
      ['export-menu-wrap'],
      ['import-menu-wrap', 'sheet-local-btn', 'sheet-audio-btn', 'sheet-youtube-btn', 'load-fab'],
    ],
    ['track_context_menu refused', ['track_context_menu'], ['import-menu-wrap', 'mix-advanced-open-btn'], ['track-context-menu']],
  ])('%s', (_name, refused, visible, hidden) => {
    const hideTrackContextMenu = vi.fn();
    const h = setup({ refused, config: { hideTrackContextMenu } });
    h.header.applyCapabilityUiRestrictions();
    // The id is passed as the assertion message, so a failing row names the element concerned.
    for (const id of visible) expect(shown(h.page[id as keyof Page]), id).toBe(true);
    for (const id of hidden) expect(shown(h.page[id as keyof Page]), id).toBe(false);
    // The open context menu is closed through its callback only when its own capability is
    // refused; other refusals must not touch it.
    expect(hideTrackContextMenu).toHaveBeenCalledTimes(refused.includes('track_context_menu') ? 1 : 0);
    expect(h.page['file-input'].disabled).toBe(refused.includes('import_midi_file'));
  });

  it('the advanced MIDI buttons follow the feature flag', () => {
    // No capability is refused here, so the feature flag alone hides both elements.
    const h = setup({ config: { isAdvancedMidiFeatureEnabled: () => false } });
    h.header.applyCapabilityUiRestrictions();
    expect(shown(h.page['mix-advanced-open-btn'])).toBe(false);
    expect(shown(h.page['tools-sec-advanced-midi-wrap'])).toBe(false);
  });

  it('refused items report their refusal and open nothing', () => {
    const h = setup({ refused: ['import_midi_file', 'import_audio_bridge', 'export_score_bridge'] });
    h.header.triggerHeaderImportMidi();
    h.header.triggerHeaderImportAudio();
    h.header.triggerHeaderExportGp5Bridge();
    h.header.openConversionPopup('pdf');
    h.header.showSheet();
    // The list follows the call order. The direct popup call reports its own action name although
    // it shares a capability with the GP5 item, and `showSheet` adds no entry.
    expect(h.blocked).toEqual([
      ['import_midi_click', 'import_midi_file'],
      ['import_audio_click', 'import_audio_bridge'],
      ['export_gp5_bridge_click', 'export_score_bridge'],
      ['open_conversion_popup_pdf', 'export_score_bridge'],
    ]);
    expect(h.page['file-input'].clicks).toBe(0);
    expect(h.header.isConversionPopupOpen()).toBe(false);
    // YouTube is still allowed, so the sheet opens.
    expect(h.page['url-sheet'].classes.has('show')).toBe(true);
  });

  it('the load button shows only while no MIDI is loaded', () => {
    const h = setup();
    h.header.updateLoadFabVisibility();
    expect(h.page['load-fab'].classes.has('hidden-when-midi')).toBe(false);
    h.state.midi = true;
    h.header.updateLoadFabVisibility();
    expect(h.page['load-fab'].classes.has('hidden-when-midi')).toBe(true);
    expect(h.page['load-fab'].getAttribute('aria-hidden')).toBe('true');
  });
});

describe('conversion popup', () => {
  const text = (h: Harness, id: keyof Page) => h.page[id].textContent;

  it('Export, MusicXML, Next, "Violin solo" recommends Bowloom with the sign-up query', () => {
    const h = setup();
    // The Export menu needs MIDI to be available, so this is set before the menu is opened.
    h.state.midi = true;
    h.header.openHeaderMenu('export');
    h.header.triggerHeaderExportMusicxmlBridge();
    expect(h.page['export-menu'].classes.has('show')).toBe(false);
    expect(h.header.isConversionPopupOpen()).toBe(true);
    expect(h.page['conversion-popup'].getAttribute('aria-hidden')).toBe('false');
    expect(text(h, 'conversion-popup-title')).toBe('Need MusicXML export?');
    expect(text(h, 'conversion-popup-body')).toBe(CONVERSION_BRIDGE_COPY_EN.popupScoreBody);
    expect(h.page['conversion-popup-back'].hidden).toBe(true);
    expect(h.page['conversion-popup-cta'].hidden).toBe(true);

    expect(text(h, 'conversion-popup-next')).toBe('Choose the right app');
    // Next moves from the intro to the instrument step, where the title names the requested
    // format.
    h.header.advanceConversionPopupStep();
    expect(text(h, 'conversion-popup-title')).toBe('Which instrument do you want in your MusicXML file?');
    expect(text(h, 'conversion-popup-body')).toBe('Choose your target instrument');
    const options = h.page['conversion-popup-options'].children;
    expect(options.map((o) => o.textContent)).toHaveLength(11);
    expect(h.page['conversion-popup-options'].getAttribute('aria-label')).toBe('Instrument choices');
    const violin = options.find((o) => o.textContent === 'Violin solo')!;
    expect(violin.getAttribute('role')).toBe('radio');
    expect(violin.getAttribute('data-instrument-id')).toBe('violin');
    // Choosing an instrument moves on to the recommendation by itself, with no second Next.
    violin.click();

    expect(text(h, 'conversion-popup-title')).toBe('Recommended app');
    expect(text(h, 'conversion-popup-body')).toBe('For the instrument you selected, the most suitable app is Bowloom.');
    const link = h.page['conversion-popup-cta'];
    expect(link.textContent).toBe('Continue with Bowloom');
    expect(link.hidden).toBe(false);
    // The query records the app, the format in both `cta` and `requested_output`, and the chosen
    // instrument. `entry=export` marks a request that began as an export, not an import.
    expect(link.getAttribute('href')).toBe(
      `${SIGNUP}?app=bowloom&source=piano_roll&cta=export_musicxml&intent=instrument_selection&target_instrument=violin&entry=export&requested_output=musicxml`,
    );
    // Focus moves to the link when the recommendation appears, and just once, so keyboard users
    // land on the next action.
    expect(link.focused).toBe(1);

    // One step back keeps the choice, and exactly one option is marked as checked after the list
    // is drawn again.
    h.header.goBackConversionPopupStep();
    const again = h.page['conversion-popup-options'].children;
    expect(again.find((o) => o.textContent === 'Violin solo')!.getAttribute('aria-checked')).toBe('true');
    expect(again.filter((o) => o.getAttribute('aria-checked') === 'true')).toHaveLength(1);
    // Returning to the intro clears the choice and resets the link to the landing page, so no
    // sign-up address for the dropped choice remains.
    h.header.goBackConversionPopupStep();
    expect(h.header.getConversionPopupStep()).toBe('intro');
    expect(h.header.getSelectedConversionChoice()).toBeNull();
    expect(h.page['conversion-popup-options'].hidden).toBe(true);
    expect(link.hidden).toBe(true);
    expect(link.getAttribute('href')).toBe('https://www.example.com/en/apps/');
  });

  // Modes are trimmed and lowercased first, so ' PDF ' works as pdf, and an unknown mode such as
  // flac falls back to the audio text. Score formats use a different body from the import modes.
  it.each([
    ['flac', 'Convert audio to MIDI first', CONVERSION_BRIDGE_COPY_EN.popupBody],
    ['youtube', 'Convert YouTube to MIDI first', CONVERSION_BRIDGE_COPY_EN.popupBody],
    [' PDF ', 'Need PDF sheet music?', CONVERSION_BRIDGE_COPY_EN.popupScoreBody],
    ['gp5', 'Need GP5 export?', CONVERSION_BRIDGE_COPY_EN.popupScoreBody],
  ])('opening in mode %j shows %j', (mode, title, body) => {
    const h = setup();
    h.header.openConversionPopup(mode);
    expect(text(h, 'conversion-popup-title')).toBe(title);
    expect(text(h, 'conversion-popup-body')).toBe(body);
  });

  it('an unknown mode is gated and tracked as audio', () => {
    const h = setup({ refused: ['import_audio_bridge'] });
    h.header.openConversionPopup('flac');
    // The gate and the reported action both use the normalized mode, so the raw word flac never
    // reaches tracking.
    expect(h.blocked).toEqual([['open_conversion_popup_audio', 'import_audio_bridge']]);
  });

  it('every opening starts at the intro with no choice, and closes the load sheet', () => {
    const h = setup();
    h.header.openConversionPopup('audio');
    h.header.advanceConversionPopupStep();
    // Leaves the popup at its last step with a choice made, so the next opening has old state to
    // clear.
    h.page['conversion-popup-options'].children[0].click();
    h.header.closeConversionPopup();
    expect(h.header.isConversionPopupOpen()).toBe(false);
    h.header.showSheet();
    h.header.openConversionPopup('gp5');
    expect(h.page['url-sheet'].classes.has('show')).toBe(false);
    expect(h.header.getConversionPopupStep()).toBe('intro');
    expect(h.page['conversion-popup-cta'].hidden).toBe(true);
    expect(h.page['conversion-popup-next'].hidden).toBe(false);
  });

  it('under the lockdown the popup never opens and sends nothing', () => {
    // The audio capability is refused as well, so a gate consulted before the lockdown would leave
    // an entry in `blocked`.
    const h = setup({ strict: true, refused: ['import_audio_bridge'] });
    h.header.openConversionPopup('audio');
    h.header.showSheet();
    expect(h.header.isConversionPopupOpen()).toBe(false);
    expect(h.page['url-sheet'].classes.has('show')).toBe(false);
    expect(h.blocked).toEqual([]);
  });

  // The mode decides three query values. gp5 gives `cta=export_gp5`, `entry=export` and output
  // gp5; youtube gives `youtube_import`, its own entry and output midi; the unknown 'other' is
  // treated as audio.
  it.each([
    ['drums', 'gp5', `${SIGNUP}?app=beatloom&source=piano_roll&cta=export_gp5&intent=instrument_selection&target_instrument=drums&entry=export&requested_output=gp5`],
    ['piano', 'youtube', `${SIGNUP}?app=keyloom&source=piano_roll&cta=youtube_import&intent=instrument_selection&target_instrument=piano&entry=youtube&requested_output=midi`],
    ['multi', 'other', `${SIGNUP}?app=crewloom&source=piano_roll&cta=audio_import&intent=instrument_selection&target_instrument=multi&entry=audio&requested_output=midi`],
  ])('sign-up address for %s in %s', (id, mode, want) => {
    const row = CONVERSION_INSTRUMENT_CHOICES.find((c) => c.id === id)!;
    expect(buildAppSignupUrl(row, mode, SIGNUP)).toBe(want);
  });

  it('a choice without an app slug links to the sign-up page alone', () => {
    // A slug of only spaces counts as absent. The base address also loses its old query, so
    // `?old=1` does not carry over.
    expect(buildAppSignupUrl({ id: 'x', appSlug: ' ', appName: 'X', labelKey: '' }, 'pdf', `${SIGNUP}?old=1`)).toBe(SIGNUP);
  });

  it('the account site and landing page are settings, http(s) only', () => {
    // Only the origin of the account site is kept: its path is replaced by the sign-up path. A
    // landing address with a scheme other than http or https is dropped.
    const s = resolveHeaderSettings({ accountSiteUrl: 'https://id.maker.test/any/path', appsLandingUrl: 'javascript:alert(1)' });
    expect(resolveAccountSignupUrl(s)).toBe('https://id.maker.test/auth/signup');
    expect(s.appsLandingUrl).toBe('');
    expect(resolveHeaderSettings({}).makerSiteUrl).toMatch(/^https:\/\//);
  });
});

describe('a rename keeps the stored song', () => {
  // A string store over a Map. Insertion order gives `key(i)` a stable meaning, and a missing key
  // or an index out of range yields null, as `StorageLike` callers expect from web storage.
  class MemoryStorage implements StorageLike {
    readonly map = new Map<string, string>();
    get length() {
      return this.map.size;
    }
    key(i: number) {
      return [...this.map.keys()][i] ?? null;
    }
    getItem(k: string) {
      return this.map.get(k) ?? null;
    }
    setItem(k: string, v: string) {
      this.map.set(k, v);
    }
    removeItem(k: string) {
      this.map.delete(k);
    }
  }

  // Builds the real preferences service over two separate stores. `edited` sets the save version
  // to 3 or 0, which is how the service learns whether the song has changes. `song` is read
  // through callbacks, so renaming it is seen by the next write.
  function sessionWithSong(edited: boolean) {
    const session = new MemoryStorage();
    const local = new MemoryStorage();
    const song = { name: 'song', saveVersion: edited ? 3 : 0 };
    const prefs = createSessionPrefsService({
      getSessionStorage: () => session,
      getLocalStorage: () => local,
      normalizeSessionMidiUrl: (raw) => new URL(raw).origin + new URL(raw).pathname,
      sanitizeShareMidiUrl: (raw) => raw,
      sanitizeExportBaseName,
      resolveCurrentShareMidiUrl: () => 'https://cdn.example/song.mid',
      resolveExportBaseName: () => song.name,
      encodeEditedMidi: () => Uint8Array.from([77, 84, 104, 100, 1, 2, 3]),
      getTrackCount: () => 1,
      getDuration: () => 10,
      getCurT: () => 4,
      getSaveVersion: () => song.saveVersion,
    });
    // Set before the service is handed out, so both tests begin with a current song for their
    // snapshots.
    prefs.setCurrentMidiSessionSource('https://cdn.example/song.mid');
    return { session, local, song, prefs };
  }

  it('committing a new name after a full snapshot keeps its MIDI, in the tab and in the draft', () => {
    const { song, prefs, local } = sessionWithSong(true);
    prefs.writeSessionMidiSnapshot({ includeMidi: true });
    const before = prefs.readLastActiveSessionMidiSnapshot();
    expect(before?.midiBase64).toBeTruthy();

    // These overrides make the header and the preferences service share one `song.name`, and send
    // commits to real storage instead of the harness's `snapshots` array.
    const h = setup({
      config: {
        getCurrentExportBaseName: () => song.name,
        setCurrentExportBaseNameState: (n) => void (song.name = n),
        writeSessionMidiSnapshot: (o) => prefs.writeSessionMidiSnapshot(o),
      },
    });
    typeName(h, 'a/b?c', 'Enter');

    const after = prefs.readLastActiveSessionMidiSnapshot();
    expect(after?.exportBaseName).toBe('a-b');
    // The rename wrote without MIDI, so equal data here means the earlier full record was carried
    // forward rather than replaced by a name-only one.
    expect(after?.midiBase64).toBe(before?.midiBase64);
    expect(prefs.readPersistentMidiDraftSnapshot()?.exportBaseName).toBe('a-b');
    // A single local entry shows that the draft was updated in place and the rename left no second
    // copy.
    expect(local.map.size).toBe(1);
  });

  it('a song never stored with MIDI stays a name-only record', () => {
    const { session, song, prefs } = sessionWithSong(false);
    song.name = 'renamed';
    // No full snapshot came before this one, so there is no MIDI to carry over and the record
    // holds none.
    prefs.writeSessionMidiSnapshot({ includeMidi: false });
    const stored = JSON.parse(session.getItem(prefs.getCurrentMidiSessionKey())!);
    expect(stored.exportBaseName).toBe('renamed');
    expect(stored.midiBase64).toBeUndefined();
  });
});
