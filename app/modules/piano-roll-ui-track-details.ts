/*
 * Keeps the track side panel, its folds and the instrument picker in line with the active track,
 * and applies mute, solo, volume and pan to it. Tracks, audio, undo history and drawing are
 * reached through config callbacks, whose defaults let the service run alone.
 * updateTrackMixerPanel is the central refresh: it reads the active track, fills the controls and
 * passes track and instrument on to the picker. Edits take the opposite way: snapshot the mix,
 * change the track, record history, then update sound and view. Two signatures held by the service
 * spare unchanged lists from being rebuilt.
 */
import type { Track } from '../types/records';
import { MIX_INST_PICKER_COPY_EN } from './i18n/copy-en';
import type { InstrumentCategory, InstrumentChoice } from './piano-roll-vdl/instruments';
import { clamp, isFiniteNumber, roundHalfUp, toNumber } from './shared/numbers';
import { publishModule } from './shared/publish';
import {
  consume,
  makeElement,
  pageCreateElement,
  pageElementById,
  pageLocalStorage,
  setAttr,
  setText,
  type ElementFactory,
  type ElementLookup,
  type PanelElementLike,
  type PanelEventLike,
  type StorageLike,
} from './ui-track-panel/dom';
import { noop, withDefaults } from './view-keyboard/defaults';

/**
 * Both fold keys hold '1' for open and '0' for closed; anything else reads as closed.
 */
export const MIX_PANEL_EXPANDED_KEY = 'pr_mix_panel_expanded';
export const TRACK_SETTINGS_OPEN_KEY = 'pr_track_settings_open';
/** Slider steps on one track closer than this merge into one undo entry. */
export const TRACK_MIX_COALESCE_WINDOW_MS = 1200;
/**
 * In percent of normal gain, so the slider's top of 150 is a gain of 1.5.
 */
export const VOLUME_PERCENT_MAX = 150;
/**
 * The slider runs from -100 to 100, which maps to a pan from -1 to 1.
 */
export const PAN_PERCENT_MAX = 100;
/**
 * Shown in place of a track or instrument name when no track is active.
 */
const NO_NAME = '\u2014';
/**
 * The picker falls back to this when neither its stored category nor the instrument points to one.
 */
const DEFAULT_CATEGORY_ID = 'piano';

/** The fields a mute, solo, volume or pan entry records. */
export type TrackMixFields = Partial<Record<'muted' | 'solo' | 'gain' | 'pan', unknown>>;

/**
 * Lets a run of slider steps become one undo entry instead of dozens.
 */
export interface TrackMixHistoryOptions {
  coalesce?: boolean;
  /**
   * Built from field and track, such as track-gain:3, so volume and pan, or two tracks, do not
   * merge with each other.
   */
  coalesceKey?: string;
  coalesceWindowMs?: number;
}

/** The instrument picker's texts (the picker copy of the current language). */
export interface MixInstrumentPickerTexts {
  title: string;
  categories: string;
  instruments: string;
  tipOpen: string;
  /**
   * Used twice on the close button, as tooltip and as its spoken label.
   */
  tipClose: string;
  tipCat: string;
  tipItem: string;
  /**
   * Stands in the instrument list when the category has nothing to offer.
   */
  empty: string;
}

/** The English picker copy stands in for a language without one. */
export const MIX_INSTRUMENT_PICKER_TEXTS_EN: Readonly<MixInstrumentPickerTexts> = MIX_INST_PICKER_COPY_EN;

/** English texts of the panel's own lines, by text key; used when the language has none. */
export const TRACK_PANEL_TEXTS_EN = Object.freeze({
  mixVol: 'Vol',
  mixPan: 'Pan',
  ctxTrackLabel: 'Track',
});

/**
 * Callers pass just the parts they have; buildDefaults supplies the rest.
 */
export interface UiTrackDetailsConfig {
  getElementById: ElementLookup;
  createElement: ElementFactory;
  getStorage: () => StorageLike | null;

  /**
   * Read again for each operation. The tracks are edited in place, so these must be the real
   * records and not copies.
   */
  getTracks: () => readonly Track[];
  /** The raw active track: the one whose `idx` is the active `idx`, or none. */
  getActiveTrack: () => Track | null;
  /**
   * Receives null when there are no tracks at all.
   */
  setActiveTrackIdx: (idx: number | null) => void;

  /**
   * Works on the gain factor, where 1 is 100 percent, not on the slider's percent.
   */
  clampTrackGain: (v: unknown) => number;
  clampTrackPan: (v: unknown) => number;
  updateTrackFx: (track: Track) => void;
  syncTrackAudioStateAfterGateChange: () => void;
  /**
   * Must return values detached from the track: the result is taken before an edit and compared
   * with the track afterwards.
   */
  pickTrackMix: (track: Track) => TrackMixFields;
  /**
   * Called after the track has changed, with the snapshot from before the change.
   */
  pushTrackMixHistory: (track: Track, before: TrackMixFields, label: string, opts?: TrackMixHistoryOptions) => unknown;

  /**
   * A falsy result means no usable colour and brings in the fallback colour.
   */
  normalizeHexColor: (raw: unknown) => string;
  /** The marker colour of a track without a colour of its own. */
  getFallbackTrackColor: () => string;
  /**
   * orderIdx counts from zero; the default adds one, so index 0 without a name reads 'Track 1'.
   */
  getTrackDisplayName: (track: Track, orderIdx: number) => string;
  getTrackOrderIndex: (track: Track) => number;

  resolveInstrumentChoiceForTrack: (track: Track | null) => InstrumentChoice | null;
  setActiveTrackInstrumentFromSidebar: (choiceId: string) => unknown;
  /**
   * An empty list means the track has no restriction, not that it has no instruments.
   */
  getSupportedInstrumentChoicesForTrack: (track: Track | null) => readonly InstrumentChoice[];
  SUPPORTED_INSTRUMENT_CHOICES: readonly InstrumentChoice[];
  MIX_INSTRUMENT_CATEGORY_DEFS: readonly InstrumentCategory[];
  /**
   * A category counts as known when its id is an own key of this record.
   */
  MIX_INSTRUMENT_CATEGORY_BY_ID: Readonly<Record<string, InstrumentCategory>>;
  normalizeMixInstrumentCategoryId: (raw: unknown) => string;
  getMixInstrumentCategoryFromChoice: (choice: InstrumentChoice | null) => InstrumentCategory | null;
  /**
   * A null track asks for the category without any restriction by track.
   */
  listChoicesForCategory: (categoryId: string, track: Track | null) => readonly InstrumentChoice[];
  getMixInstrumentCategoryName: (categoryId: string, lang: string) => string;
  humanizeSoundfontName: (raw: unknown) => string;

  renderTrackList: () => void;
  renderRoll: () => void;
  renderSynthesia: () => void;
  getViewMode: () => string;

  /** The core's wrappers of this service's own operations; the service's own when absent. */
  renderMixInstrumentPicker: ((track?: Track | null, choice?: InstrumentChoice | null) => void) | null;
  applyMixPanelExpandedState: ((open: boolean, opts?: { silent?: boolean }) => void) | null;

  getMixPanelExpanded: () => boolean;
  setMixPanelExpanded: (v: boolean) => void;
  getTrackSettingsPanelOpen: () => boolean;
  setTrackSettingsPanelOpen: (v: boolean) => void;
  getMixInstPickerOpen: () => boolean;
  setMixInstPickerOpen: (v: boolean) => void;
  getMixInstPickerCategoryId: () => string;
  setMixInstPickerCategoryId: (id: string) => void;

  syncAdvancedTrackWithActiveTrack: () => void;
  getAdvancedMidiDrawerOpen: () => boolean;
  renderAdvancedMidiDrawerUi: () => void;
  updateAdvancedTrackCurrentLabel: () => void;
  updateWebMidiCaptureUi: () => void;

  /**
   * May return the key itself for a missing text; the service takes that as a miss and uses its
   * English line.
   */
  tx: (key: string) => string;
  getLang: () => string;
  /**
   * May be partial or null, since each missing text is filled in separately.
   */
  getMixInstrumentPickerCopy: (lang: string) => Partial<MixInstrumentPickerTexts> | null;
  setTooltip: (el: PanelElementLike, text: string) => void;
}

/**
 * A value that is not a finite number takes the fallback instead of a bound. For the default gain,
 * 2 becomes 1.5 but NaN becomes 1.
 */
const clampOr = (v: unknown, lo: number, hi: number, fallback: number): number =>
  isFiniteNumber(v) ? clamp(v, lo, hi) : fallback;

const HEX_RE = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/**
 * Gives '#' and six capital digits, or no colour at all: 'abc' becomes '#AABBCC', '#1a2b3c'
 * becomes '#1A2B3C', and the four digits of '#abcd' are rejected.
 */
function normalizeHexDefault(raw: unknown): string {
  const m = HEX_RE.exec(String(raw ?? '').trim());
  if (!m) return '';
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return `#${hex.toUpperCase()}`;
}

/** Whitespace runs made one space, trimmed, at most 96 characters. */
function sanitizeName(raw: unknown): string {
  return String(raw ?? '').replace(/\s+/g, ' ').trim().slice(0, 96);
}

/**
 * Made anew for each service, so two services on their default fields do not share fold or picker
 * state.
 */
function ownFields() {
  return { mixExpanded: false, settingsOpen: false, pickerOpen: false, categoryId: DEFAULT_CATEGORY_ID };
}

/**
 * The state getters and setters close over own; a caller that supplies its own should replace both
 * of a pair, or reads and writes would go to different places.
 */
function buildDefaults(own: ReturnType<typeof ownFields>): UiTrackDetailsConfig {
  const defaults: UiTrackDetailsConfig = {
    getElementById: pageElementById,
    createElement: pageCreateElement,
    getStorage: pageLocalStorage,
    getTracks: () => [],
    getActiveTrack: () => null,
    setActiveTrackIdx: noop,
    // The same limits as the sliders, expressed as factors: 0 to 1.5, with 1 for an unusable
    // value.
    clampTrackGain: (v) => clampOr(v, 0, VOLUME_PERCENT_MAX / 100, 1),
    clampTrackPan: (v) => clampOr(v, -1, 1, 0),
    updateTrackFx: noop,
    syncTrackAudioStateAfterGateChange: noop,
    // Builds a new object, so later changes to the track do not alter the recorded values.
    pickTrackMix: (t) => ({ muted: t.muted, solo: t.solo, gain: t.gain, pan: t.pan }),
    pushTrackMixHistory: () => false,
    normalizeHexColor: normalizeHexDefault,
    getFallbackTrackColor: () => 'rgba(var(--accent-rgb), .9)',
    getTrackDisplayName: (t, orderIdx) =>
      sanitizeName(t.name) || `${TRACK_PANEL_TEXTS_EN.ctxTrackLabel} ${orderIdx + 1}`,
    getTrackOrderIndex: () => 0,
    resolveInstrumentChoiceForTrack: () => null,
    setActiveTrackInstrumentFromSidebar: noop,
    getSupportedInstrumentChoicesForTrack: () => [],
    SUPPORTED_INSTRUMENT_CHOICES: [],
    MIX_INSTRUMENT_CATEGORY_DEFS: [],
    MIX_INSTRUMENT_CATEGORY_BY_ID: {},
    normalizeMixInstrumentCategoryId: () => DEFAULT_CATEGORY_ID,
    getMixInstrumentCategoryFromChoice: () => null,
    listChoicesForCategory: () => [],
    getMixInstrumentCategoryName: (id) => id,
    humanizeSoundfontName: (raw) => String(raw ?? ''),
    renderTrackList: noop,
    renderRoll: noop,
    renderSynthesia: noop,
    getViewMode: () => 'roll',
    renderMixInstrumentPicker: null,
    applyMixPanelExpandedState: null,
    getMixPanelExpanded: () => own.mixExpanded,
    setMixPanelExpanded: (v) => void (own.mixExpanded = v),
    getTrackSettingsPanelOpen: () => own.settingsOpen,
    setTrackSettingsPanelOpen: (v) => void (own.settingsOpen = v),
    getMixInstPickerOpen: () => own.pickerOpen,
    setMixInstPickerOpen: (v) => void (own.pickerOpen = v),
    getMixInstPickerCategoryId: () => own.categoryId,
    // An absent or empty id becomes the default category, so the picker is not left without one.
    setMixInstPickerCategoryId: (id) => void (own.categoryId = String(id ?? '') || DEFAULT_CATEGORY_ID),
    syncAdvancedTrackWithActiveTrack: noop,
    getAdvancedMidiDrawerOpen: () => false,
    renderAdvancedMidiDrawerUi: noop,
    updateAdvancedTrackCurrentLabel: noop,
    updateWebMidiCaptureUi: noop,
    tx: (key) => key,
    getLang: () => 'en',
    getMixInstrumentPickerCopy: () => null,
    // An empty text removes the attribute instead of leaving an empty tip.
    setTooltip: (el, text) => (text ? el.setAttribute('data-tip', text) : el.removeAttribute('data-tip')),
  };
  return defaults;
}

export type UiTrackDetailsService = ReturnType<typeof createUiTrackDetailsService>;

/**
 * The returned methods share the resolved config and the two list signatures, so one panel should
 * be driven by one service.
 */
export function createUiTrackDetailsService(config: Partial<UiTrackDetailsConfig> = {}) {
  const c = withDefaults(buildDefaults(ownFields()), config);
  // A throwing lookup counts as a missing element, which the methods below already handle.
  const el = (id: string): PanelElementLike | null => {
    try {
      return c.getElementById(id);
    } catch {
      return null;
    }
  };
  // Repeated refreshes rebuild a list only when what it shows has changed.
  let selectSignature = '';
  let pickerSignature = '';

  /** A text of the language, else the English one. */
  const text = (key: keyof typeof TRACK_PANEL_TEXTS_EN): string => {
    // A translator that echoes the key has no text for it: with the default tx, mixVol comes back
    // unchanged and 'Vol' is used.
    const t = c.tx(key);
    return typeof t === 'string' && t && t !== key ? t : TRACK_PANEL_TEXTS_EN[key];
  };

  // Falls back text by text, so a language with part of the copy shows its own words where it has
  // them and English for the rest.
  function pickerTexts(): MixInstrumentPickerTexts {
    const copy = c.getMixInstrumentPickerCopy(c.getLang()) ?? {};
    const pick = (k: keyof MixInstrumentPickerTexts): string => {
      const v = copy[k];
      return typeof v === 'string' && v ? v : MIX_INSTRUMENT_PICKER_TEXTS_EN[k];
    };
    return {
      title: pick('title'),
      categories: pick('categories'),
      instruments: pick('instruments'),
      tipOpen: pick('tipOpen'),
      tipClose: pick('tipClose'),
      tipCat: pick('tipCat'),
      tipItem: pick('tipItem'),
      empty: pick('empty'),
    };
  }

  // An own-property test, so an id like 'toString' is not mistaken for a category through the
  // object's prototype.
  const isKnownCategory = (id: string): boolean => Object.prototype.hasOwnProperty.call(c.MIX_INSTRUMENT_CATEGORY_BY_ID, id);
  const categoryName = (id: string): string => c.getMixInstrumentCategoryName(id, c.getLang()) || id;
  // Drums count as program 0. Other values are floored and kept within 0 to 127: 40.7 gives 40,
  // 200 gives 127, and a missing number gives 0.
  const programOf = (choice: InstrumentChoice | null): number =>
    choice?.isDrum ? 0 : clamp(Math.floor(isFiniteNumber(choice?.prog) ? choice.prog : 0), 0, 127);

  /** The track's own choices, or the whole catalogue when its list is empty. */
  function offeredChoices(track: Track | null): readonly InstrumentChoice[] {
    const list = c.getSupportedInstrumentChoicesForTrack(track);
    return list.length ? list : c.SUPPORTED_INSTRUMENT_CHOICES;
  }

  // Passes the track just when it has a restriction. Otherwise the whole category is listed, which
  // matches what offeredChoices does for the select.
  function categoryChoices(categoryId: string, track: Track | null): readonly InstrumentChoice[] {
    const restricted = c.getSupportedInstrumentChoicesForTrack(track).length > 0;
    return c.listChoicesForCategory(categoryId, restricted ? track : null);
  }

  // Data

  function formatPanText(v: unknown): string {
    // Cleans the value first, so text and out-of-range numbers can be passed in directly.
    const pan = c.clampTrackPan(toNumber(v));
    // Below this limit the percent would round to 0 and read 'L0' or 'R0'. So 0.004 shows 'C',
    // 0.005 shows 'R1' and -0.25 shows 'L25'.
    if (Math.abs(pan) < 0.005) return 'C';
    return `${pan < 0 ? 'L' : 'R'}${roundHalfUp(Math.abs(pan) * 100)}`;
  }

  // Falls back to the first track, unlike the config's getter. The panel, picker and sliders use
  // the raw getter, so they do nothing with this substitute.
  function getActiveTrack(): Track | null {
    return c.getActiveTrack() ?? c.getTracks()[0] ?? null;
  }

  const buildMixFoldToggleLabel = (): string => `${text('mixVol')} + ${text('mixPan')}`;

  // Folds

  function writeStored(key: string, open: boolean): void {
    // Storage may be absent, full or blocked, and a lost preference must not stop the fold from
    // moving.
    try {
      c.getStorage()?.setItem(key, open ? '1' : '0');
    } catch {
      // The fold stays as applied.
    }
  }

  // A missing entry or a failing storage reads as closed.
  function readStoredOpen(key: string): boolean {
    try {
      return c.getStorage()?.getItem(key) === '1';
    } catch {
      return false;
    }
  }

  // Needs panel, body and button together; if one is absent, the recorded state is left alone too,
  // so it does not run ahead of the page. Just an exact true opens.
  function applyMixPanelExpandedStateOwn(open: boolean, opts: { silent?: boolean } = {}): void {
    const panel = el('track-mix-panel');
    const body = el('mix-collapsible');
    const btn = el('mix-fold-toggle-btn');
    if (!panel || !body || !btn) return;
    const on = open === true;
    c.setMixPanelExpanded(on);
    panel.classList.toggle('mix-expanded', on);
    body.hidden = !on;
    setAttr(btn, 'aria-expanded', on);
    // Silent is for calls that repeat or restore a state, which have nothing new to save.
    if (!opts.silent) writeStored(MIX_PANEL_EXPANDED_KEY, on);
  }
  // Internal callers go through a supplied wrapper when there is one. The service publishes its
  // own version under that name, so the wrapper can call it without coming back here.
  const applyMixPanelExpanded = (open: boolean, opts?: { silent?: boolean }): void =>
    (c.applyMixPanelExpandedState ?? applyMixPanelExpandedStateOwn)(open, opts);

  // Without an argument the fold flips. Anything else but null is forced to true or false, so an
  // event object passed by mistake would open it.
  function toggleTrackMixPanelExpanded(force?: unknown): void {
    applyMixPanelExpanded(force == null ? !c.getMixPanelExpanded() : Boolean(force), { silent: false });
  }

  // Silent because the value has just been read from storage.
  function hydrateTrackMixPanelExpandedPreference(): void {
    applyMixPanelExpanded(readStoredOpen(MIX_PANEL_EXPANDED_KEY), { silent: true });
  }

  // Follows the mix fold's rules with separate elements, state and key, and has no wrapper in the
  // config.
  function applyTrackSettingsOpenState(open: boolean, opts: { silent?: boolean } = {}): void {
    const btn = el('track-settings-toggle-btn');
    const body = el('track-settings-content');
    if (!btn || !body) return;
    const on = open === true;
    c.setTrackSettingsPanelOpen(on);
    body.hidden = !on;
    setAttr(btn, 'aria-expanded', on);
    if (!opts.silent) writeStored(TRACK_SETTINGS_OPEN_KEY, on);
  }

  function toggleTrackSettingsPanel(force?: unknown): void {
    applyTrackSettingsOpenState(force == null ? !c.getTrackSettingsPanelOpen() : Boolean(force), { silent: false });
  }

  function hydrateTrackSettingsOpenPreference(): void {
    applyTrackSettingsOpenState(readStoredOpen(TRACK_SETTINGS_OPEN_KEY), { silent: true });
  }

  // Instrument picker

  function closeMixInstrumentPicker(): void {
    // The state is cleared first and the elements are optional, so the picker counts as closed
    // even on a page without its markup.
    c.setMixInstPickerOpen(false);
    const btn = el('mix-inst-picker-btn');
    btn?.classList.remove('active');
    setAttr(btn, 'aria-expanded', false);
    const layer = el('mix-inst-picker-overlay');
    layer?.classList.remove('show');
    setAttr(layer, 'aria-hidden', true);
    setAttr(el('mix-inst-picker-popover'), 'aria-hidden', true);
  }

  // Leaving out both arguments makes the picker look up the active track and its instrument
  // itself.
  function renderPicker(track?: Track | null, choice?: InstrumentChoice | null): void {
    (c.renderMixInstrumentPicker ?? renderMixInstrumentPicker)(track, choice);
  }

  // Needs a raw active track, as the picker has nothing to set otherwise. Unless syncCategory is
  // false, it opens on the category of the track's current instrument.
  function openMixInstrumentPicker(opts: { syncCategory?: boolean } = {}): void {
    const track = c.getActiveTrack();
    if (!track) return;
    if (opts.syncCategory !== false) {
      const cat = c.getMixInstrumentCategoryFromChoice(c.resolveInstrumentChoiceForTrack(track));
      if (cat) c.setMixInstPickerCategoryId(c.normalizeMixInstrumentCategoryId(cat.id));
    }
    // State and category are set before the render, which reads the category to decide what to
    // list; the layer is shown after that, already filled.
    c.setMixInstPickerOpen(true);
    renderPicker();
    const btn = el('mix-inst-picker-btn');
    btn?.classList.add('active');
    setAttr(btn, 'aria-expanded', true);
    const layer = el('mix-inst-picker-overlay');
    layer?.classList.add('show');
    setAttr(layer, 'aria-hidden', false);
    const dialog = el('mix-inst-picker-popover');
    setAttr(dialog, 'aria-hidden', false);
    // Comes last because a dialog that is still hidden cannot take focus.
    try {
      dialog?.focus?.({ preventScroll: true });
    } catch {
      // Focus is a courtesy.
    }
  }

  function toggleMixInstrumentPicker(evt?: PanelEventLike | null): void {
    // Keeps the click from handlers further up the page, which could otherwise act on the picker
    // this click is opening.
    evt?.stopPropagation?.();
    if (c.getMixInstPickerOpen()) closeMixInstrumentPicker();
    else openMixInstrumentPicker({ syncCategory: true });
  }

  // Changes which instruments are listed, not the track's instrument. Choosing the current
  // category again skips the render.
  function setMixInstrumentPickerCategory(id: unknown): void {
    const next = c.normalizeMixInstrumentCategoryId(id);
    if (next === c.getMixInstPickerCategoryId()) return;
    c.setMixInstPickerCategoryId(next);
    renderPicker();
  }

  // Returns null when no element can be made; the caller filters those out.
  function categoryButton(cat: InstrumentCategory, current: string, texts: MixInstrumentPickerTexts): PanelElementLike | null {
    const btn = makeElement(c.createElement, 'button', 'mix-inst-picker-cat-btn');
    if (!btn) return null;
    const on = cat.id === current;
    btn.type = 'button';
    btn.classList.toggle('active', on);
    btn.setAttribute('role', 'option');
    btn.setAttribute('aria-selected', String(on));
    btn.setAttribute('data-edit-action', 'view.instrumentCategory');
    btn.setAttribute('data-category-id', cat.id);
    const emoji = makeElement(c.createElement, 'span', 'mix-inst-picker-cat-emoji', cat.emoji || '\u{1F3B5}');
    const name = makeElement(c.createElement, 'span', 'mix-inst-picker-cat-name', categoryName(cat.id));
    // Hidden from screen readers because the name beside it says the same.
    if (emoji) {
      emoji.setAttribute('aria-hidden', 'true');
      btn.appendChild(emoji);
    }
    if (name) btn.appendChild(name);
    c.setTooltip(btn, texts.tipCat);
    btn.addEventListener('click', (e) => {
      consume(e);
      setMixInstrumentPickerCategory(cat.id);
    });
    return btn;
  }

  function instrumentButton(choice: InstrumentChoice, currentId: string, texts: MixInstrumentPickerTexts): PanelElementLike | null {
    const btn = makeElement(c.createElement, 'button', 'mix-inst-picker-item-btn');
    if (!btn) return null;
    const on = choice.id === currentId;
    btn.type = 'button';
    btn.classList.toggle('active', on);
    btn.setAttribute('role', 'option');
    btn.setAttribute('aria-selected', String(on));
    btn.setAttribute('data-edit-action', 'track.setInstrument');
    btn.setAttribute('data-choice-id', choice.id);
    // A drum choice is labelled with the drum category's name, other choices with their readable
    // soundfont name.
    const main = choice.isDrum ? categoryName('drums') : c.humanizeSoundfontName(choice.soundfont);
    const mainEl = makeElement(c.createElement, 'span', 'mix-inst-picker-item-main', main);
    const subEl = makeElement(c.createElement, 'span', 'mix-inst-picker-item-sub', `GM ${programOf(choice)}`);
    if (mainEl) btn.appendChild(mainEl);
    if (subEl) btn.appendChild(subEl);
    c.setTooltip(btn, texts.tipItem);
    btn.addEventListener('click', (e) => {
      consume(e);
      // The choice is passed on by id and the core applies it; the picker then closes, so one
      // click finishes the job.
      c.setActiveTrackInstrumentFromSidebar(choice.id);
      closeMixInstrumentPicker();
    });
    return btn;
  }

  // Refreshes the picker button on every call but rebuilds the two lists just when their contents
  // differ. It also runs while the picker is closed, so the button keeps showing the current
  // instrument.
  function renderMixInstrumentPicker(trackArg?: Track | null, choiceArg?: InstrumentChoice | null): void {
    const btn = el('mix-inst-picker-btn');
    const emojiEl = el('mix-inst-picker-emoji');
    const mainEl = el('mix-inst-picker-main');
    const subEl = el('mix-inst-picker-sub');
    const catList = el('mix-inst-picker-categories');
    const itemList = el('mix-inst-picker-instruments');
    // These six are needed together; a page with part of the markup gets no partial render.
    if (!btn || !emojiEl || !mainEl || !subEl || !catList || !itemList) return;
    const texts = pickerTexts();
    // Null is treated like a missing argument, so a caller passing null still gets the active
    // track if there is one.
    const track = trackArg ?? c.getActiveTrack();
    if (!track) {
      setText(mainEl, NO_NAME);
      setText(subEl, '');
      // Without a track a picker left open would offer instruments for nothing.
      closeMixInstrumentPicker();
      return;
    }
    const choice = choiceArg ?? c.resolveInstrumentChoiceForTrack(track);
    // Tries the instrument's category, then the default one; null remains possible when the
    // category table is empty.
    const activeCat = c.getMixInstrumentCategoryFromChoice(choice) ?? c.MIX_INSTRUMENT_CATEGORY_BY_ID[DEFAULT_CATEGORY_ID] ?? null;
    const activeId = activeCat?.id ?? DEFAULT_CATEGORY_ID;
    // The category being browsed is kept if it is known and has instruments for this track.
    // Otherwise, as after a switch to a more restricted track, the instrument's own category takes
    // over and is stored.
    let current = c.getMixInstPickerCategoryId();
    if (!isKnownCategory(current)) current = activeId;
    if (!categoryChoices(current, track).length) current = activeId;
    if (current !== c.getMixInstPickerCategoryId()) c.setMixInstPickerCategoryId(current);

    setText(el('mix-inst-picker-title'), texts.title);
    setText(el('mix-inst-picker-categories-lbl'), texts.categories);
    setText(el('mix-inst-picker-instruments-lbl'), texts.instruments);
    const closeBtn = el('mix-inst-picker-close-btn');
    if (closeBtn) {
      setAttr(closeBtn, 'aria-label', texts.tipClose);
      c.setTooltip(closeBtn, texts.tipClose);
    }

    // Shown as the zero-based program number, so the first program reads 'GM 0'.
    const prog = programOf(choice);
    setText(emojiEl, activeCat?.emoji || '\u{1F3B9}');
    setText(mainEl, `GM ${prog}`);
    setText(subEl, categoryName(activeId));
    setAttr(btn, 'aria-label', `${texts.title} \u2014 GM ${prog}`);
    c.setTooltip(btn, texts.tipOpen);

    // Categories without an instrument for this track are left out instead of leading to an empty
    // list.
    const cats = c.MIX_INSTRUMENT_CATEGORY_DEFS.filter((cat) => categoryChoices(cat.id, track).length > 0);
    const items = categoryChoices(current, track);
    const currentChoiceId = choice?.id ?? '';
    // Holds what the buttons are built from. The language is listed separately because category
    // names are translated outside texts.
    const signature = JSON.stringify([
      c.getLang(),
      current,
      currentChoiceId,
      cats.map((cat) => cat.id),
      items.map((i) => i.id),
      texts,
    ]);
    // An unchanged list keeps its buttons, and with them the focus and scroll position during
    // repeated refreshes.
    if (signature === pickerSignature) return;
    pickerSignature = signature;
    catList.replaceChildren(
      ...cats.map((cat) => categoryButton(cat, current, texts)).filter((b): b is PanelElementLike => b != null),
    );
    if (!items.length) {
      const empty = makeElement(c.createElement, 'div', 'mix-inst-picker-empty', texts.empty);
      itemList.replaceChildren(...(empty ? [empty] : []));
      return;
    }
    itemList.replaceChildren(
      ...items.map((i) => instrumentButton(i, currentChoiceId, texts)).filter((b): b is PanelElementLike => b != null),
    );
  }

  // Panel

  function rebuildInstrumentSelect(select: PanelElementLike, offered: readonly InstrumentChoice[], currentId: string): void {
    // Compares ids in order, so the options are rebuilt when a choice is added, removed or moved.
    const signature = offered.map((ch) => ch.id).join(',');
    if (signature !== selectSignature) {
      selectSignature = signature;
      const options: PanelElementLike[] = [];
      for (const ch of offered) {
        const opt = makeElement(c.createElement, 'option', '', `${ch.label} \u00b7 ${ch.soundfont}`);
        if (!opt) continue;
        opt.value = ch.id;
        options.push(opt);
      }
      select.replaceChildren(...options);
    }
    const has = (id: string) => offered.some((ch) => ch.id === id);
    // A current instrument that is not offered selects the second choice, or the first if it is
    // the only one: with a, b and c on offer and x current, b is shown. This sets just the select
    // and does not touch the track.
    const value = currentId && has(currentId) ? currentId : offered[1]?.id ?? offered[0]?.id ?? '';
    // Skips an equal value, so a refresh does not disturb a select in use.
    if (select.value !== value) select.value = value;
  }

  // Without a track both buttons show as off and are disabled. Comparing with true treats an unset
  // flag as off.
  function syncMixToggles(track: Track | null): void {
    for (const [id, on] of [
      ['mix-mute-btn', track?.muted === true],
      ['mix-solo-btn', track?.solo === true],
    ] as const) {
      const btn = el(id);
      if (!btn) continue;
      btn.classList.toggle('on', on);
      setAttr(btn, 'aria-pressed', on);
      btn.disabled = !track;
    }
  }

  // Shows the active track in all the panel's controls. It changes no mix value, so it can be
  // called after any edit, load or track switch.
  function updateTrackMixerPanel(): void {
    const panel = el('track-mix-panel');
    const vol = el('mix-vol');
    const pan = el('mix-pan');
    const volVal = el('mix-vol-val');
    const panVal = el('mix-pan-val');
    const name = el('mix-track-name');
    const select = el('mix-inst-select');
    const remove = el('mix-track-remove-btn');
    // The panel is filled as a whole or not at all, so later lines need no null checks for these
    // eight elements.
    if (!panel || !vol || !pan || !volVal || !panVal || !name || !select || !remove) return;
    // The summary's marker reads the colour from the panel's surroundings.
    const colorHolders = [panel, el('sidebar-sf-wrap'), el('sidebar-track-summary')];
    const track = c.getActiveTrack();
    // Comes before the no-track exit because it also handles null by switching the buttons off.
    syncMixToggles(track);
    if (!track) {
      panel.classList.remove('show');
      for (const holder of colorHolders) holder?.style.removeProperty('--mix-track-color');
      setText(name, NO_NAME);
      // Must be cleared along with the options. With the old signature kept, the next track
      // offering the same list would look unchanged and the select would stay empty.
      selectSignature = '';
      select.replaceChildren();
      renderPicker(null, null);
      remove.disabled = true;
      return;
    }
    panel.classList.add('show');
    c.setActiveTrackIdx(track.idx);
    // The || catches an unusable colour as well as a missing one.
    const color = c.normalizeHexColor(track.color) || c.getFallbackTrackColor();
    for (const holder of colorHolders) holder?.style.setProperty('--mix-track-color', color);
    setText(name, c.getTrackDisplayName(track, c.getTrackOrderIndex(track)));

    // The sliders work in whole percents: a gain of 0.8 gives 80, a pan of -0.25 gives -25.
    const volPct = roundHalfUp(c.clampTrackGain(track.gain) * 100);
    const panPct = roundHalfUp(c.clampTrackPan(track.pan) * 100);
    // Written just on a difference, so a refresh during a drag leaves the slider alone.
    if (vol.value !== String(volPct)) vol.value = String(volPct);
    if (pan.value !== String(panPct)) pan.value = String(panPct);
    setText(volVal, `${volPct}%`);
    setText(panVal, formatPanText(track.pan));

    // Resolved once and handed to both select and picker, so the two agree.
    const choice = c.resolveInstrumentChoiceForTrack(track);
    rebuildInstrumentSelect(select, offeredChoices(track), choice?.id ?? '');
    renderPicker(track, choice);
    // The last remaining track cannot be removed.
    remove.disabled = c.getTracks().length <= 1;
    // Reapplies the fold to the elements; silent, because a refresh is not a choice by the user
    // and should not be stored.
    applyMixPanelExpanded(c.getMixPanelExpanded(), { silent: true });
  }

  // Active track

  function setActiveTrack(idx: unknown, opts: { skipRender?: boolean } = {}): void {
    const tracks = c.getTracks();
    // An unknown idx selects the first track, and an empty list selects none.
    const next = tracks.find((t) => t.idx === idx) ?? tracks[0] ?? null;
    const nextIdx = next ? next.idx : null;
    // Read before the new idx is stored; afterwards the old and new track could no longer be told
    // apart.
    const raw = c.getActiveTrack();
    // With no raw active track every call counts as a change.
    const changed = !raw || raw.idx !== nextIdx;
    c.setActiveTrackIdx(nextIdx);
    // skipRender spares just the track list, for callers that draw it themselves; the mixer panel
    // is still refreshed.
    if (changed && !opts.skipRender) c.renderTrackList();
    updateTrackMixerPanel();
    if (changed) {
      c.syncAdvancedTrackWithActiveTrack();
      if (c.getAdvancedMidiDrawerOpen()) c.renderAdvancedMidiDrawerUi();
    }
    // Run even when the track is the same, since its name may have changed.
    c.updateAdvancedTrackCurrentLabel();
    c.updateWebMidiCaptureUi();
  }

  // Mix

  function toggleMixFlag(idx: unknown, field: 'muted' | 'solo', label: string): boolean {
    // Returns false for an unknown idx, with nothing changed or recorded.
    const track = c.getTracks().find((t) => t.idx === idx);
    if (!track) return false;
    // Taken before the flip and recorded after it, so the history call sees both sides of the
    // change.
    const before = c.pickTrackMix(track);
    track[field] = !track[field];
    c.pushTrackMixHistory(track, before, label);
    // Solo on one track can affect whether others are heard, so the audio state is synced as a
    // whole and not for this track alone.
    c.syncTrackAudioStateAfterGateChange();
    c.renderTrackList();
    c.renderRoll();
    if (c.getViewMode() === 'synthesia') c.renderSynthesia();
    // The list can toggle a track that is not active, and the panel's buttons must then stay as
    // they are.
    if (c.getActiveTrack() === track) syncMixToggles(track);
    return true;
  }

  const toggleMute = (idx: unknown): boolean => toggleMixFlag(idx, 'muted', 'track-mute');
  const toggleSolo = (idx: unknown): boolean => toggleMixFlag(idx, 'solo', 'track-solo');

  /** A slider value as a whole percent within its range; not a number counts as 0. */
  function sliderPercent(raw: unknown, lo: number, hi: number): number {
    // Trims text, rounds, then limits: for volume ' 45.5 ' gives 46, '200' gives 150 and 'abc'
    // gives 0.
    const n = toNumber(typeof raw === 'string' ? raw.trim() : raw);
    return clamp(Number.isFinite(n) ? roundHalfUp(n) : 0, lo, hi);
  }

  // Runs on each slider step, so it updates just the sound and the percent label and leaves the
  // panel and lists alone.
  function onTrackVolumeInput(raw: unknown): void {
    const track = c.getActiveTrack();
    if (!track) return;
    const p = sliderPercent(raw, 0, VOLUME_PERCENT_MAX);
    const before = c.pickTrackMix(track);
    // The track holds a factor, so 120 percent is stored as 1.2.
    track.gain = c.clampTrackGain(p / 100);
    // Steps on the same track within the window join one entry, so a drag from 80 to 120 can be
    // undone at once.
    c.pushTrackMixHistory(track, before, 'track-gain', {
      coalesce: true,
      coalesceKey: `track-gain:${track.idx}`,
      coalesceWindowMs: TRACK_MIX_COALESCE_WINDOW_MS,
    });
    c.updateTrackFx(track);
    setText(el('mix-vol-val'), `${p}%`);
  }

  function onTrackPanInput(raw: unknown): void {
    const track = c.getActiveTrack();
    if (!track) return;
    const p = sliderPercent(raw, -PAN_PERCENT_MAX, PAN_PERCENT_MAX);
    const before = c.pickTrackMix(track);
    // The slider's -25 is stored as -0.25, and the label below is made from the stored value and
    // reads 'L25'.
    track.pan = c.clampTrackPan(p / 100);
    c.pushTrackMixHistory(track, before, 'track-pan', {
      coalesce: true,
      coalesceKey: `track-pan:${track.idx}`,
      coalesceWindowMs: TRACK_MIX_COALESCE_WINDOW_MS,
    });
    // Comes after the new value is on the track, since the track is all it is given.
    c.updateTrackFx(track);
    setText(el('mix-pan-val'), formatPanText(track.pan));
  }

  // The fold method here is the service's own version, not the one that prefers the config's
  // wrapper; exposing the other would let a wrapper call itself without end.
  return Object.freeze({
    formatPanText,
    updateTrackMixerPanel,
    toggleMute,
    toggleSolo,
    onTrackVolumeInput,
    onTrackPanInput,
    buildMixFoldToggleLabel,
    applyMixPanelExpandedState: applyMixPanelExpandedStateOwn,
    toggleTrackMixPanelExpanded,
    hydrateTrackMixPanelExpandedPreference,
    applyTrackSettingsOpenState,
    toggleTrackSettingsPanel,
    hydrateTrackSettingsOpenPreference,
    closeMixInstrumentPicker,
    openMixInstrumentPicker,
    toggleMixInstrumentPicker,
    setMixInstrumentPickerCategory,
    renderMixInstrumentPicker,
    setActiveTrack,
    getActiveTrack,
  });
}

export const PianoRollUiTrackDetails = publishModule('PianoRollUiTrackDetails', { createUiTrackDetailsService });
