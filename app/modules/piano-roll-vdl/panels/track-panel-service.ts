// The selected-track panel bound to the editor state: its service, created on first use, the
// core's same-named wrappers, the panel's texts and the bindings of its page controls.
import type { Track } from '../../../types/records';
import type { UiTrackDetailsService } from '../../piano-roll-ui-track-details';
import { normalizeHexColor } from '../../session-prefs/ui-prefs';
import { getTrackByIdx } from '../document';
import { getTrackManagementService, instrumentCatalog, pickTrackMix, pushTrackMixHistory } from '../editing';
import { hooks } from '../hooks';
import { getI18nRuntimeService } from '../i18n';
import {
  getMixInstrumentCategoryFromChoice,
  getMixInstrumentCategoryName,
  humanizeSoundfontName,
  MIX_INSTRUMENT_CATEGORY_BY_ID,
  MIX_INSTRUMENT_CATEGORY_DEFS,
  normalizeMixInstrumentCategoryId,
  SUPPORTED_INSTRUMENT_CHOICES,
  type InstrumentChoice,
} from '../instruments';
import { getModule } from '../modules';
import { getStoreService } from '../services';
import { state } from '../state';
import { resolveInstrumentChoiceById } from '../track-factories';
import { renderTrackList } from './sidebar';
import { getTrackDisplayName } from './sidebar-names';
import { trackPanelOutlets } from './track-panel-outlets';

/**
 * Gives null for an element the page lacks; the type argument is a cast that nothing checks.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// The panel's own state: the two folds, the picker and its category. Not stored with the song.
const panelState = { mixExpanded: false, settingsOpen: false, pickerOpen: false, categoryId: 'piano' };

/**
 * Passed as a function to the category naming, which can then ask for the names of the language it
 * needs. Null means there are none for that language.
 */
const categoryNames = (lang: string) => getI18nRuntimeService().getMixInstrumentPickerCopy(lang)?.categoriesMap ?? null;

let service: UiTrackDetailsService | null = null;

/**
 * One instance is created on the first call and shared by the wrappers below. It receives
 * functions that read `state`, the hooks and the outlets at call time, so a changed track list or
 * a hook assigned later takes effect without a new service.
 */
export function getUiTrackDetailsService(): UiTrackDetailsService {
  service ??= getModule('PianoRollUiTrackDetails').createUiTrackDetailsService({
    getTracks: () => state.tracks,
    getActiveTrack: () => getTrackByIdx(state.activeTrackIdx),
    // The active track is read from `state` but changed through the store service, not by writing
    // the field here.
    setActiveTrackIdx: (idx) => void getStoreService().setActiveTrackIdx(idx),
    updateTrackFx: (track) => hooks.updateTrackFx(track),
    syncTrackAudioStateAfterGateChange: () => hooks.syncTrackAudioStateAfterGateChange(),
    pickTrackMix: (track) => pickTrackMix(track),
    pushTrackMixHistory: (track, before, label, opts) => pushTrackMixHistory(track, before, label, opts),
    normalizeHexColor,
    getTrackDisplayName: (track, orderIdx) => getTrackDisplayName(track, orderIdx),
    // Searches by object identity, whereas the function of this name in `sidebar-names.ts`
    // compares `idx`. A copy of a track therefore gives -1, which `getTrackDisplayName` raises to
    // position 0, so an unnamed copy would be labelled "Track 1".
    getTrackOrderIndex: (track) => state.tracks.indexOf(track),
    resolveInstrumentChoiceForTrack: (track) => getTrackManagementService().resolveInstrumentChoiceForTrack(track),
    // Leads to the wrapper below and not to the management service, so that a choice made in the
    // picker also refreshes the panel.
    setActiveTrackInstrumentFromSidebar: (id) => setActiveTrackInstrumentFromSidebar(id),
    getSupportedInstrumentChoicesForTrack: (track) => instrumentCatalog.getSupportedInstrumentChoicesForTrack(track),
    SUPPORTED_INSTRUMENT_CHOICES,
    MIX_INSTRUMENT_CATEGORY_DEFS,
    MIX_INSTRUMENT_CATEGORY_BY_ID,
    normalizeMixInstrumentCategoryId,
    getMixInstrumentCategoryFromChoice,
    listChoicesForCategory: (id, track) => instrumentCatalog.listChoicesForCategory(id, track),
    getMixInstrumentCategoryName: (id, lang) => getMixInstrumentCategoryName(id, lang, categoryNames),
    humanizeSoundfontName,
    // The sidebar's wrapper, so the follow legend is refreshed together with the rows.
    renderTrackList: () => renderTrackList(),
    renderRoll: () => hooks.renderRoll(),
    renderSynthesia: () => hooks.renderSynthesia(),
    getViewMode: () => state.viewMode,
    // The folds and the picker are read and written through these pairs, and `panelState` stays
    // the one place that holds them.
    getMixPanelExpanded: () => panelState.mixExpanded,
    setMixPanelExpanded: (v) => void (panelState.mixExpanded = v),
    getTrackSettingsPanelOpen: () => panelState.settingsOpen,
    setTrackSettingsPanelOpen: (v) => void (panelState.settingsOpen = v),
    getMixInstPickerOpen: () => panelState.pickerOpen,
    setMixInstPickerOpen: (v) => void (panelState.pickerOpen = v),
    getMixInstPickerCategoryId: () => panelState.categoryId,
    // Null, undefined and an empty string become "piano", so the picker has a category to show.
    // Any other value is kept as text without a check: 0 becomes "0".
    setMixInstPickerCategoryId: (id) => void (panelState.categoryId = String(id ?? '') || 'piano'),
    // Wrapped so that the outlet is looked up at each call. Handing over the function itself would
    // fix whatever was assigned when the service was created, possibly the neutral one.
    syncAdvancedTrackWithActiveTrack: () => trackPanelOutlets.syncAdvancedTrackWithActiveTrack(),
    getAdvancedMidiDrawerOpen: () => state._advancedMidiDrawerOpen,
    renderAdvancedMidiDrawerUi: () => trackPanelOutlets.renderAdvancedMidiDrawerUi(),
    updateAdvancedTrackCurrentLabel: () => trackPanelOutlets.updateAdvancedTrackCurrentLabel(),
    updateWebMidiCaptureUi: () => hooks.updateWebMidiCaptureUi(),
    // `hooks.tx` may not be set yet; the service then gets an empty string rather than undefined.
    tx: (key) => hooks.tx?.(key) ?? '',
    getLang: () => hooks.getLang(),
    getMixInstrumentPickerCopy: (lang) => getI18nRuntimeService().getMixInstrumentPickerCopy(lang),
    setTooltip: (el, text) => hooks.setTooltip(el as unknown as Element, text),
  });
  return service;
}

// Same-named wrappers the rest of the editor calls.
const s = () => getUiTrackDetailsService();
/**
 * These wrappers create the service on first use, so a caller needs no set-up step before them.
 */
export const formatPanText = (v: unknown): string => s().formatPanText(v);
export const getActiveTrack = (): Track | null => s().getActiveTrack();
export const setActiveTrack = (idx: unknown, opts?: { skipRender?: boolean }): void => s().setActiveTrack(idx, opts);
export const updateTrackMixerPanel = (): void => s().updateTrackMixerPanel();
export const toggleMute = (idx: unknown): boolean => s().toggleMute(idx);
export const toggleSolo = (idx: unknown): boolean => s().toggleSolo(idx);
export const onTrackVolumeInput = (value: unknown): void => s().onTrackVolumeInput(value);
export const onTrackPanInput = (value: unknown): void => s().onTrackPanInput(value);
export const buildMixFoldToggleLabel = (): string => s().buildMixFoldToggleLabel();
export const toggleTrackMixPanelExpanded = (force?: unknown): void => s().toggleTrackMixPanelExpanded(force);
export const toggleTrackSettingsPanel = (force?: unknown): void => s().toggleTrackSettingsPanel(force);
export const hydrateTrackMixPanelExpandedPreference = (): void => s().hydrateTrackMixPanelExpandedPreference();
export const hydrateTrackSettingsOpenPreference = (): void => s().hydrateTrackSettingsOpenPreference();
export const openMixInstrumentPicker = (opts?: { syncCategory?: boolean }): void => s().openMixInstrumentPicker(opts);
export const closeMixInstrumentPicker = (): void => s().closeMixInstrumentPicker();
export const toggleMixInstrumentPicker = (evt?: Event): void => s().toggleMixInstrumentPicker(evt);
export const setMixInstrumentPickerCategory = (id: unknown): void => s().setMixInstrumentPickerCategory(id);
export const renderMixInstrumentPicker = (track?: Track | null, choice?: InstrumentChoice | null): void =>
  s().renderMixInstrumentPicker(track, choice);
/**
 * Reads the flag directly, so asking does not create the service.
 */
export const isMixInstrumentPickerOpen = (): boolean => panelState.pickerOpen;

/** The instrument change of the active track; the panel shows the new instrument at once. */
export function setActiveTrackInstrumentFromSidebar(choiceId: unknown): boolean {
  // The panel is redrawn only when the management service reports a change. The same boolean goes
  // back to the caller.
  const changed = getTrackManagementService().setActiveTrackInstrumentFromSidebar(choiceId);
  if (changed) updateTrackMixerPanel();
  return changed;
}

/** What "+ Add" gives a new track: the instrument shown in the panel's list. */
export function getSidebarInstrumentChoice(): InstrumentChoice | null {
  // A missing list and a list with nothing selected both give null, so the caller needs a default
  // of its own for a new track.
  const select = byId<HTMLSelectElement>('mix-inst-select');
  return select?.value ? resolveInstrumentChoiceById(select.value) : null;
}

// Texts

type TextSource = Readonly<Record<string, unknown>> | null | undefined;

/**
 * Accepts a missing record, and treats an empty string or a value that is no string as absent, so
 * a gap in the translations shows the fallback instead of a blank or "undefined".
 */
const fieldOf = (rec: TextSource, key: string, fallback: string): string => {
  const v = rec?.[key];
  return typeof v === 'string' && v ? v : fallback;
};

/**
 * Same idea for single texts, with one more case: a result equal to the key means there is no
 * translation. With `mixVol` coming back as "mixVol", the label reads "Vol".
 */
const txOr = (key: string, fallback: string): string => {
  const t = hooks.tx?.(key);
  return typeof t === 'string' && t && t !== key ? t : fallback;
};

/**
 * Skips the write when the text is already there, which spares the page a needless change on
 * repeated calls. Setting `textContent` removes child elements, so the id must belong to an
 * element that holds plain text only.
 */
function writeText(id: string, value: string): void {
  const el = byId(id);
  if (el && el.textContent !== value) el.textContent = value;
}

/**
 * Null for `aria` leaves the attribute untouched. That is meant for buttons whose visible text
 * already serves as their name; the tooltip is set in either case.
 */
function writeAriaTip(id: string, aria: string | null, tip: string): void {
  const el = byId(id);
  if (!el) return;
  if (aria != null) el.setAttribute('aria-label', aria);
  hooks.setTooltip(el, tip);
}

/** The panel's labels, accessible names and tooltips in the page language, English where it has none. */
export function applyTrackPanelTexts(): void {
  // The copy may lack single entries, as each use goes through `fieldOf` with an English text.
  // Calling the function again after a language change rewrites the texts in place.
  const a = hooks.getAdvancedMidiCopy(hooks.getLang());
  const settings = fieldOf(a, 'mixSettingsBtn', 'Track settings');
  writeText('track-settings-toggle-lbl', settings);
  writeAriaTip(
    'track-settings-toggle-btn',
    fieldOf(a, 'mixSettingsAria', 'Show or hide track settings'),
    fieldOf(a, 'tipMixSettingsBtn', 'Show or hide track settings.'),
  );
  writeText('mix-active-track-lbl', txOr('ctxTrackLabel', 'Track'));
  // One text serves as the visible label and as the list's accessible name, so the two stay equal.
  const inst = fieldOf(a, 'mixInstrument', 'Inst');
  writeText('mix-inst-lbl', inst);
  writeAriaTip('mix-inst-select', inst, fieldOf(a, 'tipMixInstrument', 'Choose instrument and soundfont for this track.'));
  // Two steps back: the button's own text, then the drawer's title, then English.
  writeText('mix-advanced-open-btn', fieldOf(a, 'mixAdvancedBtn', fieldOf(a, 'toolsTitle', 'Advanced MIDI')));
  writeAriaTip('mix-advanced-open-btn', null, fieldOf(a, 'tipMixAdvancedBtn', 'Open advanced MIDI settings for the selected track.'));
  // This text comes from the service and not from the copy, and it is used for the label, the
  // accessible name and the tooltip alike.
  const fold = buildMixFoldToggleLabel();
  writeText('mix-fold-toggle-lbl', fold);
  writeAriaTip('mix-fold-toggle-btn', fold, fold);
  writeText('mix-vol-lbl', txOr('mixVol', 'Vol'));
  writeAriaTip('mix-vol', txOr('mixVolAria', 'Track volume'), fieldOf(a, 'tipMixVolume', 'Adjust track volume.'));
  writeText('mix-pan-lbl', txOr('mixPan', 'Pan'));
  writeAriaTip('mix-pan', txOr('mixPanAria', 'Track pan'), fieldOf(a, 'tipMixPan', 'Adjust left/right stereo pan.'));
  // For mute and solo only the accessible name and the tooltip are written; what the buttons show
  // is left alone.
  const mute = txOr('muteTrack', 'Mute track');
  const solo = txOr('soloTrack', 'Solo track');
  writeAriaTip('mix-mute-btn', mute, mute);
  writeAriaTip('mix-solo-btn', solo, solo);
  // The visible text names the button, hence the null in the next call.
  writeText('mix-track-remove-btn', fieldOf(a, 'mixRemoveTrack', 'Remove track'));
  writeAriaTip('mix-track-remove-btn', null, fieldOf(a, 'tipMixRemoveTrack', 'Delete the selected track (undo available).'));
}

// Page controls

/**
 * The volume and pan sliders, the instrument list and the "Vol + Pan" fold. The page's input
 * controller offers the same four bindings; only one of the two may bind them.
 */
export function bindMixControls(): void {
  // Bound twice, the fold would open and close again on a single click, and each slider step would
  // be handled two times. The elements are looked up once, so they must be in the page by now.
  const vol = byId<HTMLInputElement>('mix-vol');
  // `input` fires throughout a drag, so the volume follows the slider. The value is passed on as
  // the text the slider holds, and the conversion is left to the service.
  vol?.addEventListener('input', () => onTrackVolumeInput(vol.value));
  const pan = byId<HTMLInputElement>('mix-pan');
  pan?.addEventListener('input', () => onTrackPanInput(pan.value));
  const select = byId<HTMLSelectElement>('mix-inst-select');
  // `change` fires when the user picks another entry, not when code sets the value, so refreshing
  // the list from the panel does not come back here as a new choice.
  select?.addEventListener('change', () => void setActiveTrackInstrumentFromSidebar(select.value));
  // The arrow keeps the click event from being passed as `force`.
  byId('mix-fold-toggle-btn')?.addEventListener('click', () => toggleTrackMixPanelExpanded());
}

/**
 * Looks the element up by id at each call, so it still works after the page part has been
 * replaced. A missing element counts as not inside.
 */
const isInside = (target: EventTarget | null, id: string): boolean => {
  const el = byId(id);
  return !!el && target instanceof Node && el.contains(target);
};

/** A click outside the picker's dialog (and not on its button) closes it. */
export function closeTrackPanelPopoversOutside(target: EventTarget | null): void {
  // Leaves early while the picker is closed, so ordinary clicks cost almost nothing.
  if (!panelState.pickerOpen) return;
  // The button is left out because its own click toggles the picker: closing it here first would
  // let that toggle open it again.
  if (isInside(target, 'mix-inst-picker-popover') || isInside(target, 'mix-inst-picker-btn')) return;
  closeMixInstrumentPicker();
}

/**
 * Meant to be called once, as most of these listeners are toggles and a second binding would undo
 * the first on the same click.
 */
export function bindTrackPanelControls(): void {
  byId('track-settings-toggle-btn')?.addEventListener('click', () => toggleTrackSettingsPanel());
  // The only binding here that hands the event on; the picker's toggle accepts it as an argument.
  byId('mix-inst-picker-btn')?.addEventListener('click', (e) => toggleMixInstrumentPicker(e));
  byId('mix-inst-picker-bg')?.addEventListener('click', () => closeMixInstrumentPicker());
  byId('mix-inst-picker-close-btn')?.addEventListener('click', () => closeMixInstrumentPicker());
  // The outlet is read inside the arrow, at click time. Passing the function directly would keep
  // the neutral one if the drawer is assigned later.
  byId('mix-advanced-open-btn')?.addEventListener('click', () => trackPanelOutlets.openAdvancedMidiDrawerForActiveTrack());
  // Builds a click handler that reads the active track when clicked, not when bound. The test
  // against null lets track 0 through, which a plain truth test would drop; with no active track
  // the click does nothing.
  const withActive = (run: (idx: number) => unknown) => () => {
    const idx = state.activeTrackIdx;
    if (idx != null) run(idx);
  };
  byId('mix-mute-btn')?.addEventListener('click', withActive(toggleMute));
  byId('mix-solo-btn')?.addEventListener('click', withActive(toggleSolo));
  // Escape reaches the picker through the editor's shortcut handler, in its turn after the other overlays.
}
