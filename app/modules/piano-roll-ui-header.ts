// The header: the file-name editor, the Import and Export menus, the phone load sheet and button,
// the capability restrictions of every refusable control, and the conversion popup.
import { publishModule } from './shared/publish';
import { createUiHeaderDefaults, DEFAULT_EXPORT_BASE_NAME, type ResolvedUiHeaderConfig, type UiHeaderConfig } from './ui-header/config';
import {
  buildAppSignupUrl,
  CONVERSION_INSTRUMENT_CHOICES,
  CONVERSION_MODE_CAPABILITIES,
  copyText,
  findConversionChoice,
  getConversionInstrumentQuestion,
  getConversionModeTracking,
  isScoreMode,
  knownConversionMode,
  type ConversionInstrumentChoice,
  type ConversionPopupStep,
  type TextTable,
} from './ui-header/conversion';

export type { UiHeaderConfig } from './ui-header/config';
export type {
  ConversionInstrumentChoice,
  ConversionModeTracking,
  ConversionPopupMode,
  ConversionPopupStep,
} from './ui-header/conversion';

/**
 * The kind doubles as the id prefix of a menu's elements: 'export' leads to export-menu-btn and
 * export-menu.
 */
type MenuKind = 'import' | 'export';

/** The Export menu's items and the format each one exports. */
export const EXPORT_MENU_ITEM_FORMATS: Readonly<Record<string, string>> = Object.freeze({
  'export-midi-item': 'midi',
  'export-mp3-item': 'mp3',
  'export-wav-item': 'wav',
  'export-pdf-item': 'pdf',
  'export-musicxml-item': 'musicxml',
  'export-gp5-item': 'gp5',
});

/**
 * The parts of a key event that the name handlers read. Both are optional, so a plain object can
 * stand in for a DOM event.
 */
export interface HeaderNameKeyEvent {
  key?: string;
  preventDefault?: () => void;
}

/**
 * Just the one call toggleHeaderMenu makes on a click event.
 */
export interface HeaderMenuToggleEvent {
  stopPropagation?: () => void;
}

/**
 * Tests for a callable setAttribute instead of an element class, so an object from a supplied
 * lookup passes too. Style and the other members are not checked.
 */
const isElement = (el: unknown): el is HTMLElement =>
  !!el && typeof el === 'object' && typeof (el as HTMLElement).setAttribute === 'function';

/**
 * Writes an explicit 'false' instead of removing the attribute, so the off state stays readable in
 * the markup. A null element is skipped.
 */
const setAria = (el: HTMLElement | null, name: string, on: boolean): void => el?.setAttribute(name, on ? 'true' : 'false');

/**
 * Keeps the disabled property and aria-disabled in step; changing one alone would make the control
 * behave differently from what it announces.
 */
function setEnabled(el: HTMLElement | null, enabled: boolean): void {
  if (!el) return;
  (el as HTMLButtonElement).disabled = !enabled;
  setAria(el, 'aria-disabled', !enabled);
}

/**
 * Works through the hidden property, while the capability restrictions work through style.display,
 * so neither overwrites the other.
 */
function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.hidden = !shown;
}

/**
 * Elements are looked up afresh at each use and most state is read through cfg, so the service can
 * be created before the page's elements exist.
 */
export function createUiHeaderService(config: UiHeaderConfig = {}) {
  const cfg: ResolvedUiHeaderConfig = createUiHeaderDefaults();
  // An undefined entry keeps its default, but null replaces it. For hideSheet and
  // closeConversionPopup a null selects the service's own closer.
  for (const [k, v] of Object.entries(config ?? {})) {
    if (v !== undefined) (cfg as Record<string, unknown>)[k] = v;
  }
  // Read once at creation, and just an exact true counts; changing the caller's config object
  // afterwards has no effect here.
  const strict = cfg.strictEmbedLockdown === true;
  // A lookup that throws is treated like an absent element, so callers need just one null check.
  const byId = (id: string): HTMLElement | null => {
    try {
      return cfg.getElementById(id);
    } catch {
      return null;
    }
  };
  // Names being set go through these rules; names read back or displayed go through storedRules.
  // Null and undefined become text before either sanitizer sees them.
  const rules = (raw: unknown): string => cfg.sanitizeExportBaseName(String(raw ?? ''));
  const storedRules = (raw: unknown): string => cfg.sanitizeStoredBaseName(String(raw ?? ''));
  // The language is asked for on each call, so the next render after a language change picks up
  // the new texts.
  const headerCopy = (): TextTable => cfg.getHeaderActionsCopy(cfg.getLang()) ?? {};
  const conversionCopy = (): TextTable => cfg.getConversionBridgeCopy(cfg.getLang()) ?? {};

  // The popup's own state: everything else lives with the core.
  let popupStep: ConversionPopupStep = 'intro';
  // Survives the step back from recommendation to select, so the earlier choice is still marked;
  // opening the popup or going back to the intro clears it.
  let chosenInstrumentId = '';

  // --- File name ---

  const getHeaderMidiNameInputEl = (): HTMLInputElement | null => byId('header-midi-name-input') as HTMLInputElement | null;
  const getHeaderMidiNameDisplayEl = (): HTMLElement | null => byId('header-midi-name-display');
  const getHeaderMidiNameWrapEl = (): HTMLElement | null => byId('header-midi-name-wrap');

  // The title attribute repeats the full name, which helps where the visible text is cut short.
  function setHeaderMidiNameDisplayValue(raw: unknown): void {
    const display = getHeaderMidiNameDisplayEl();
    if (!display) return;
    const name = storedRules(raw);
    // A file name is text, never markup.
    display.textContent = name;
    display.setAttribute('title', name);
  }

  // The || also replaces an empty stored name with the default, and the default passes through the
  // same rules as any other name.
  function resolveExportBaseName(): string {
    return storedRules(cfg.getCurrentExportBaseName() || DEFAULT_EXPORT_BASE_NAME);
  }

  // Brings input and display to the stored name. Without force it leaves a user's typing alone;
  // force is for opening the editor and for cancelling, where the stored name must win.
  function syncHeaderMidiNameInput(opts: { force?: boolean } = {}): void {
    const force = opts?.force === true;
    const input = getHeaderMidiNameInputEl();
    if (!input) {
      setHeaderMidiNameDisplayValue(resolveExportBaseName());
      return;
    }
    if (cfg.getIsEditingHeaderMidiName() && !force) return;
    const target = resolveExportBaseName();
    // The input already holds the right text, so it is not written again; the display may still be
    // behind and is refreshed.
    if (!force && input.value === target) {
      setHeaderMidiNameDisplayValue(target);
      return;
    }
    // Raised around the write so that onHeaderMidiNameInput ignores an input event caused by it.
    // The finally lowers it even if the write throws; left up, it would make later typing look
    // like a sync.
    cfg.setIsSyncingHeaderMidiNameInput(true);
    try {
      input.value = target;
    } finally {
      cfg.setIsSyncingHeaderMidiNameInput(false);
    }
    setHeaderMidiNameDisplayValue(target);
  }

  // Stores the cleaned name, then syncs without force, so a name arriving while the editor is open
  // does not replace what is being typed.
  function setCurrentExportBaseName(raw: unknown): void {
    cfg.setCurrentExportBaseNameState(rules(raw));
    syncHeaderMidiNameInput({ force: false });
  }

  // Typing just previews the name in the display. The stored name stays as it was until
  // commitHeaderMidiNameInput runs.
  function onHeaderMidiNameInput(): void {
    if (cfg.getIsSyncingHeaderMidiNameInput()) return;
    if (!cfg.getIsEditingHeaderMidiName()) return;
    setHeaderMidiNameDisplayValue(getHeaderMidiNameInputEl()?.value ?? '');
  }

  // Stores the input's text and, unless persist is exactly false, writes a session snapshot with
  // includeMidi off, since just the name has changed.
  function commitHeaderMidiNameInput(opts: { persist?: boolean } = {}): void {
    const input = getHeaderMidiNameInputEl();
    if (!input) return;
    setCurrentExportBaseName(input.value);
    if (opts?.persist !== false) cfg.writeSessionMidiSnapshot({ includeMidi: false });
  }

  // Does nothing when the editor is already open, because the forced sync below would throw away
  // the text typed so far.
  function openHeaderMidiNameEditor(): void {
    const wrap = getHeaderMidiNameWrapEl();
    const input = getHeaderMidiNameInputEl();
    if (!wrap || !input || cfg.getIsEditingHeaderMidiName()) return;
    // From here a plain sync skips the input, which is why the load of the current name below has
    // to be forced.
    cfg.setIsEditingHeaderMidiName(true);
    wrap.classList.add('is-editing');
    syncHeaderMidiNameInput({ force: true });
    // Focus is left to requestFrame so that it follows the class change, as a hidden input cannot
    // take focus. Selecting the text lets the first keystroke replace the name.
    cfg.requestFrame(() => {
      try {
        input.focus({ preventScroll: true });
        input.select();
      } catch {
        // a detached or hidden input cannot take focus; the editor stays usable by pointer
      }
    });
  }

  // Ends editing by one of two ways. With 'Demo' stored and 'Song' typed, commit stores the
  // cleaned 'Song', while cancel writes 'Demo' back into both input and display.
  function closeHeaderMidiNameEditor(opts: { commit?: boolean } = {}): void {
    if (cfg.getIsEditingHeaderMidiName()) {
      // The flag must drop before the class goes. The blur from hiding the input then finds
      // editing over, and the commit's unforced sync is free to put the cleaned name into the
      // input.
      cfg.setIsEditingHeaderMidiName(false);
      getHeaderMidiNameWrapEl()?.classList.remove('is-editing');
    }
    if (opts?.commit === true) commitHeaderMidiNameInput();
    else syncHeaderMidiNameInput({ force: true });
  }

  function handleHeaderMidiNameDisplayClick(): void {
    openHeaderMidiNameEditor();
  }

  // Gives the display a button's keys plus F2. Preventing the default keeps Space from scrolling
  // the page.
  function handleHeaderMidiNameDisplayKeydown(event: HeaderNameKeyEvent): void {
    const key = event?.key;
    if (key !== 'Enter' && key !== ' ' && key !== 'F2') return;
    event.preventDefault?.();
    openHeaderMidiNameEditor();
  }

  function handleHeaderMidiNameInputKeydown(event: HeaderNameKeyEvent): void {
    const key = event?.key;
    if (key === 'Enter') {
      event.preventDefault?.();
      closeHeaderMidiNameEditor({ commit: true });
    } else if (key === 'Escape') {
      event.preventDefault?.();
      closeHeaderMidiNameEditor({ commit: false });
    }
  }

  function handleHeaderMidiNameInputBlur(): void {
    // Enter and Escape hide the input, which blurs it: that second close would commit again.
    if (!cfg.getIsEditingHeaderMidiName()) return;
    closeHeaderMidiNameEditor({ commit: true });
  }

  // Uses the last path segment as the name, without query or fragment: 'files/My%20Song.mid?x=1'
  // hands 'My Song.mid' to the naming rules. A bad address or a broken percent escape leaves the
  // current name as it is.
  function setExportBaseNameFromUrl(url: unknown): void {
    const text = String(url ?? '').trim();
    if (!text) return;
    let segment: string;
    try {
      // The page address is the base, so relative addresses work as well.
      const path = new URL(text, cfg.getPageHref()).pathname;
      // A path ending in a slash names a folder, so there is no file name to take.
      if (path.endsWith('/')) return;
      // Decoding comes after the cut, so an encoded slash stays inside the name: 'a%2Fb' gives
      // 'a/b', not 'b'.
      segment = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    } catch {
      return;
    }
    if (segment) setCurrentExportBaseName(segment);
  }

  // --- Menus ---

  const normalizeKind = (kind: unknown): MenuKind => (cfg.normalizeHeaderMenuKind(kind) === 'export' ? 'export' : 'import');

  // Changes just the elements, not the open-menu state, which callers must set themselves. A kind
  // that does not normalize to 'export' is handled as import.
  function setHeaderMenuExpanded(kind: unknown, expanded: boolean): void {
    const k = normalizeKind(kind);
    setAria(byId(`${k}-menu-btn`), 'aria-expanded', expanded);
    const menu = byId(`${k}-menu`);
    if (!menu) return;
    menu.classList.toggle('show', expanded);
    setAria(menu, 'aria-hidden', !expanded);
  }

  // Resets both menus whatever the recorded state says, so it is harmless to call when none is
  // open.
  function closeHeaderMenus(): void {
    cfg.setHeaderOpenMenu('');
    setHeaderMenuExpanded('import', false);
    setHeaderMenuExpanded('export', false);
  }

  // Export needs something to export as well as permission; import needs permission alone.
  const menuRefused = (k: MenuKind): boolean => !cfg.isHeaderMenuAllowed(k) || (k === 'export' && !cfg.hasExportableMidi());

  // Collapses the other menu before expanding this one, so the two are not shown together. A
  // refused request leaves everything as it was.
  function openHeaderMenu(kind: unknown): void {
    const k = normalizeKind(kind);
    if (menuRefused(k)) return;
    cfg.setHeaderOpenMenu(k);
    setHeaderMenuExpanded(k === 'import' ? 'export' : 'import', false);
    setHeaderMenuExpanded(k, true);
  }

  function toggleHeaderMenu(kind: unknown, event?: HeaderMenuToggleEvent | null): void {
    // The page's outside-click closer would otherwise close the menu this click opens.
    event?.stopPropagation?.();
    const k = normalizeKind(kind);
    if (menuRefused(k)) return;
    if (cfg.getHeaderOpenMenu() === k) closeHeaderMenus();
    else openHeaderMenu(k);
  }

  // Joins the listed items with whatever else the menu holds under the item class. The includes
  // test keeps an item found both ways from appearing twice.
  function exportMenuItems(): HTMLElement[] {
    const items = Object.keys(EXPORT_MENU_ITEM_FORMATS).map(byId).filter(isElement);
    const menu = byId('export-menu');
    if (menu && typeof menu.querySelectorAll === 'function') {
      for (const el of Array.from(menu.querySelectorAll<HTMLElement>('.header-menu-item'))) if (!items.includes(el)) items.push(el);
    }
    return items;
  }

  // Run this after a load, an export's start or end, or a permission change. While an export runs,
  // canExport is false even with a song loaded: button and items are disabled, the tooltip changes
  // and an open export menu closes.
  function updateHeaderExportAvailability(): void {
    const exportMenuAllowed = cfg.canOpenExportMenu();
    const canExport = cfg.hasExportableMidi() && !cfg.isExportInProgress() && exportMenuAllowed;
    const btn = byId('export-menu-btn');
    if (btn) {
      setEnabled(btn, canExport);
      cfg.setTooltip(btn, copyText(headerCopy(), canExport ? 'tipExportReady' : 'tipExportDisabled'));
    }
    for (const item of exportMenuItems()) {
      // An item without a listed format has no permission of its own and follows the menu's.
      const format = EXPORT_MENU_ITEM_FORMATS[item.id];
      const allowed = format ? cfg.isExportFormatAllowed(format) : exportMenuAllowed;
      setEnabled(item, canExport && allowed);
    }
    if (cfg.getHeaderOpenMenu() === 'export' && (!canExport || !exportMenuAllowed)) closeHeaderMenus();
    // The load button depends on the same loaded-song test, so it is refreshed along with the
    // export controls.
    updateLoadFabVisibility();
  }

  // --- Load button and sheet ---

  function updateLoadFabVisibility(): void {
    const fab = byId('load-fab');
    if (!fab) return;
    // A refused button is taken out with an inline display, which holds whatever the loaded state
    // would say.
    if (strict || !cfg.isImportMidiFileAllowed()) {
      fab.style.display = 'none';
      fab.setAttribute('aria-hidden', 'true');
      return;
    }
    const loaded = cfg.hasExportableMidi();
    // Clearing the inline display undoes an earlier refusal and leaves visibility to the
    // stylesheet and the class below.
    fab.style.display = '';
    fab.classList.toggle('hidden-when-midi', loaded);
    setAria(fab, 'aria-hidden', loaded);
  }

  // The sheet and its backdrop lose the class together; a backdrop left behind would still cover
  // the page.
  function hideSheetOwn(): void {
    for (const id of ['url-sheet', 'url-sheet-bg']) byId(id)?.classList.remove('show');
    byId('url-sheet')?.setAttribute('aria-hidden', 'true');
  }
  // A supplied hideSheet wins, and it is called without a receiver. It must not call this
  // service's hideSheet, which would lead straight back to it.
  const hideSheet = (): void => (cfg.hideSheet ?? hideSheetOwn)();

  // Strict mode ends silently, while a refused capability is reported. The other overlays are
  // closed first so that the sheet does not open over or under them.
  function showSheet(): void {
    if (strict) return;
    if (!cfg.canOpenImportMenu()) {
      cfg.trackCapabilityBlocked('open_sheet', 'import_midi_file');
      return;
    }
    closeHeaderMenus();
    cfg.closeViewTools();
    cfg.closeHelp();
    cfg.closeAdvancedMidiDrawer();
    closeConversionPopup();
    for (const id of ['url-sheet', 'url-sheet-bg']) byId(id)?.classList.add('show');
    byId('url-sheet')?.setAttribute('aria-hidden', 'false');
  }

  // --- Conversion popup ---

  const currentMode = () => knownConversionMode(cfg.normalizeConversionPopupMode(cfg.getConversionPopupModeState()));
  const getSelectedConversionChoice = (): ConversionInstrumentChoice | null =>
    chosenInstrumentId ? findConversionChoice(chosenInstrumentId) : null;

  // The element's class is the record of being open, so a missing popup counts as closed.
  const isConversionPopupOpen = (): boolean => byId('conversion-popup')?.classList.contains('show') === true;

  // Audio and any mode not listed share the default title. The caller deals with youtube before
  // coming here.
  function introTitleKey(mode: string): string {
    switch (mode) {
      case 'pdf':
        return 'popupPdfTitle';
      case 'musicxml':
        return 'popupMusicxmlTitle';
      case 'gp5':
        return 'popupGp5Title';
      default:
        return 'popupAudioTitle';
    }
  }

  // An unknown id changes nothing. Choice and step are set before the render because
  // applyConversionPopupCopy reads both.
  function chooseConversionInstrument(id: string): void {
    const picked = findConversionChoice(id);
    if (!picked) return;
    chosenInstrumentId = picked.id;
    popupStep = 'recommendation';
    // The texts give the link its sign-up address for this choice.
    applyConversionPopupCopy();
    // Focus must come after the render, since the link is hidden until the recommendation step
    // shows it.
    try {
      byId('conversion-popup-cta')?.focus({ preventScroll: true });
    } catch {
      // focus is a courtesy here
    }
  }

  // Builds the radio buttons anew each time the select step is drawn, so labels follow the
  // language and the mark follows the choice. Replacing the children also drops the old click
  // handlers.
  function renderConversionInstrumentOptions(texts: TextTable): void {
    const list = byId('conversion-popup-options');
    if (!list) return;
    list.replaceChildren();
    list.setAttribute('aria-label', copyText(texts, 'selectorOptionsAria') || copyText(texts, 'selectorTitle'));
    for (const row of CONVERSION_INSTRUMENT_CHOICES) {
      const btn = cfg.createElement('button');
      btn.setAttribute('type', 'button');
      btn.className = 'conversion-popup-option';
      btn.setAttribute('role', 'radio');
      btn.setAttribute('data-instrument-id', row.id);
      // A choice without a text in this language shows its app name instead of an empty button.
      btn.textContent = copyText(texts, row.labelKey) || row.appName;
      setAria(btn, 'aria-checked', row.id === chosenInstrumentId);
      btn.addEventListener('click', () => chooseConversionInstrument(row.id));
      list.appendChild(btn);
    }
  }

  // Draws the whole popup from three values: step, mode and chosen instrument. Callers change
  // those first and then call this; parts that a step does not use are hidden here, so steps can
  // follow in any order.
  function applyConversionPopupCopy(): void {
    const texts = conversionCopy();
    const mode = currentMode();
    const step = popupStep;
    const picked = getSelectedConversionChoice();
    const t = (key: string): string => copyText(texts, key);

    // The step decides first, the mode second. A youtube intro without a title of its own borrows
    // the audio one.
    let title: string;
    if (step === 'select') title = getConversionInstrumentQuestion(texts, mode);
    else if (step === 'recommendation') title = t('recommendTitle');
    else if (mode === 'youtube') title = t('popupYoutubeTitle') || t('popupAudioTitle');
    else title = t(introTitleKey(mode));
    const titleEl = byId('conversion-popup-title');
    if (titleEl) titleEl.textContent = title;

    // The recommendation ends with the app name when a choice is known; the intro has separate
    // wording for score modes.
    let body: string;
    if (step === 'select') body = t('selectorTitle');
    else if (step === 'recommendation') body = picked ? `${t('recommendBody')} ${picked.appName}.` : t('recommendBody');
    else body = isScoreMode(mode) ? t('popupScoreBody') : t('popupBody');
    const bodyEl = byId('conversion-popup-body');
    if (bodyEl) bodyEl.textContent = body;

    const link = byId('conversion-popup-cta');
    if (link) {
      // The sign-up address depends on both choice and mode, so it is rebuilt on every render of
      // this step.
      if (step === 'recommendation' && picked) {
        link.textContent = `${t('recommendCta')} ${picked.appName}`;
        link.setAttribute('href', buildAppSignupUrl(picked, mode, cfg.getAccountSignupUrl()));
        setShown(link, true);
      } else {
        // Replaces text and address while hidden, so nothing from an earlier choice stays on the
        // link.
        link.textContent = '';
        link.setAttribute('href', cfg.resolveAppsLandingUrl());
        setShown(link, false);
      }
    }

    const next = byId('conversion-popup-next');
    if (next) {
      // The text matters just where the button is shown, so other steps leave it alone.
      if (step === 'intro') next.textContent = t('popupCta');
      setShown(next, step === 'intro');
    }

    const back = byId('conversion-popup-back');
    if (back) {
      const label = t('popupBackCta') || 'Back';
      back.setAttribute('aria-label', label);
      back.setAttribute('title', label);
      setShown(back, step !== 'intro');
    }

    const options = byId('conversion-popup-options');
    if (step === 'select') {
      renderConversionInstrumentOptions(texts);
      setShown(options, true);
    } else if (options) {
      options.replaceChildren();
      setShown(options, false);
    }

    byId('conversion-popup-close')?.setAttribute('aria-label', t('popupCloseAria'));
  }

  // Moves from intro to select and ignores other steps; select is left by choosing an instrument
  // or going back.
  function advanceConversionPopupStep(): void {
    if (popupStep !== 'intro') return;
    popupStep = 'select';
    applyConversionPopupCopy();
  }

  // Goes back one step. Recommendation to select keeps the choice, select to intro drops it, and
  // on the intro nothing happens or is redrawn.
  function goBackConversionPopupStep(): void {
    if (popupStep === 'recommendation') popupStep = 'select';
    else if (popupStep === 'select') {
      popupStep = 'intro';
      chosenInstrumentId = '';
    } else return;
    applyConversionPopupCopy();
  }

  // Starts the popup at its intro for the given mode, audio if none is given. A refused mode is
  // reported under its own name, such as open_conversion_popup_pdf, and leaves an already open
  // popup untouched.
  function openConversionPopup(mode: unknown = 'audio'): void {
    if (strict) return;
    const m = knownConversionMode(cfg.normalizeConversionPopupMode(mode));
    if (!cfg.isConversionPopupModeAllowed(m)) {
      cfg.trackCapabilityBlocked(`open_conversion_popup_${m}`, CONVERSION_MODE_CAPABILITIES[m]);
      return;
    }
    // The mode must be stored before applyConversionPopupCopy runs, because the texts read it back
    // through currentMode.
    cfg.setConversionPopupModeState(m);
    closeHeaderMenus();
    cfg.closeViewTools();
    cfg.closeHelp();
    cfg.closeAdvancedMidiDrawer();
    hideSheet();
    // Each opening starts over; the step and choice of the last visit are still held after a
    // close.
    popupStep = 'intro';
    chosenInstrumentId = '';
    applyConversionPopupCopy();
    const popup = byId('conversion-popup');
    if (!popup) return;
    popup.classList.add('show');
    popup.setAttribute('aria-hidden', 'false');
  }

  // Hides the popup but leaves step and choice alone, as openConversionPopup resets them.
  function closeConversionPopupOwn(): void {
    const popup = byId('conversion-popup');
    if (!popup) return;
    popup.classList.remove('show');
    popup.setAttribute('aria-hidden', 'true');
  }
  // As with hideSheet, a supplied closer wins and must not call back into the method of the same
  // name here.
  const closeConversionPopup = (): void => (cfg.closeConversionPopup ?? closeConversionPopupOwn)();

  // --- Capability restrictions ---

  function setCapabilityControlledElementVisibility(el: unknown, visible: boolean): void {
    // Absent elements are skipped, so pages without some of the controls need no special case. An
    // empty display value hands visibility back to the stylesheet.
    if (!isElement(el)) return;
    el.style.display = visible ? '' : 'none';
    setAria(el, 'aria-hidden', !visible);
  }

  // Sets each control both ways, so it can be run again whenever permissions change and will bring
  // back what an earlier run hid.
  function applyCapabilityUiRestrictions(): void {
    const show = (id: string, visible: boolean): void => setCapabilityControlledElementVisibility(byId(id), visible);
    const midiFile = cfg.isImportMidiFileAllowed();
    const audio = cfg.isImportAudioBridgeAllowed();
    const youtube = cfg.isImportYoutubeBridgeAllowed();
    const score = cfg.isExportScoreBridgeAllowed();
    show('import-menu-wrap', cfg.isHeaderMenuAllowed('import'));
    show('export-menu-wrap', cfg.isHeaderMenuAllowed('export'));
    show('import-midi-item', midiFile);
    show('import-audio-item', audio);
    show('import-youtube-item', youtube);
    show('export-midi-item', cfg.isExportFormatAllowed('midi'));
    show('export-mp3-item', cfg.isExportFormatAllowed('mp3'));
    show('export-wav-item', cfg.isExportFormatAllowed('wav'));
    // The score bridge decides whether these three are visible. Whether they are enabled is
    // settled separately, by format, in updateHeaderExportAvailability.
    show('export-pdf-item', score);
    show('export-musicxml-item', score);
    show('export-gp5-item', score);
    show('sheet-local-btn', midiFile);
    show('sheet-audio-btn', audio);
    show('sheet-youtube-btn', youtube);
    // With all three import routes refused the sheet would have no usable button left, so it is
    // closed.
    if (!midiFile && !audio && !youtube) hideSheet();
    const fileInput = cfg.getFileInputEl();
    if (fileInput) {
      // The input is disabled as well as its buttons being hidden, because it can also be clicked
      // from code.
      fileInput.disabled = !midiFile;
      setAria(fileInput, 'aria-hidden', !midiFile);
    }
    const advanced = cfg.isAdvancedMidiFeatureEnabled();
    show('mix-advanced-open-btn', advanced);
    show('tools-sec-advanced-midi-wrap', advanced);
    const trackMenu = cfg.isTrackContextMenuAllowed();
    if (!trackMenu) cfg.hideTrackContextMenu();
    show('track-context-menu', trackMenu);

    // A menu whose permission has just gone is closed through its state; hiding the wrapper alone
    // would leave it recorded as open.
    const open = cfg.getHeaderOpenMenu();
    if ((open === 'import' || open === 'export') && !cfg.isHeaderMenuAllowed(open)) closeHeaderMenus();
    updateHeaderExportAvailability();
    updateLoadFabVisibility();
  }

  // --- Item actions ---

  function triggerHeaderImportMidi(): void {
    // Comes before the checks so the menu also closes on a refused click.
    closeHeaderMenus();
    if (strict) return;
    if (!cfg.isImportMidiFileAllowed()) {
      cfg.trackCapabilityBlocked('import_midi_click', 'import_midi_file');
      return;
    }
    cfg.getFileInputEl()?.click();
  }

  // Builds one click handler per bridge item. Permission is passed as a function, so it is asked
  // at the click and not when the service is created; openConversionPopup then checks the mode
  // once more.
  const bridgeAction = (allowed: () => boolean, action: string, capability: string, mode: string) => (): void => {
    closeHeaderMenus();
    if (!allowed()) {
      cfg.trackCapabilityBlocked(action, capability);
      return;
    }
    openConversionPopup(mode);
  };
  const score = (): boolean => cfg.isExportScoreBridgeAllowed();

  return Object.freeze({
    getHeaderMidiNameInputEl,
    getHeaderMidiNameDisplayEl,
    getHeaderMidiNameWrapEl,
    setHeaderMidiNameDisplayValue,
    syncHeaderMidiNameInput,
    setCurrentExportBaseName,
    resolveExportBaseName,
    onHeaderMidiNameInput,
    commitHeaderMidiNameInput,
    openHeaderMidiNameEditor,
    closeHeaderMidiNameEditor,
    handleHeaderMidiNameDisplayClick,
    handleHeaderMidiNameDisplayKeydown,
    handleHeaderMidiNameInputKeydown,
    handleHeaderMidiNameInputBlur,
    setExportBaseNameFromUrl,
    setHeaderMenuExpanded,
    closeHeaderMenus,
    openHeaderMenu,
    toggleHeaderMenu,
    updateHeaderExportAvailability,
    showSheet,
    hideSheet,
    isConversionPopupOpen,
    applyConversionPopupCopy,
    advanceConversionPopupStep,
    goBackConversionPopupStep,
    openConversionPopup,
    closeConversionPopup,
    updateLoadFabVisibility,
    setCapabilityControlledElementVisibility,
    applyCapabilityUiRestrictions,
    triggerHeaderImportMidi,
    triggerHeaderImportAudio: bridgeAction(() => cfg.isImportAudioBridgeAllowed(), 'import_audio_click', 'import_audio_bridge', 'audio'),
    triggerHeaderImportYoutube: bridgeAction(() => cfg.isImportYoutubeBridgeAllowed(), 'import_youtube_click', 'import_youtube_bridge', 'youtube'),
    triggerHeaderExportPdfBridge: bridgeAction(score, 'export_pdf_bridge_click', 'export_score_bridge', 'pdf'),
    triggerHeaderExportMusicxmlBridge: bridgeAction(score, 'export_musicxml_bridge_click', 'export_score_bridge', 'musicxml'),
    triggerHeaderExportGp5Bridge: bridgeAction(score, 'export_gp5_bridge_click', 'export_score_bridge', 'gp5'),
    // Inner operations of the popup, for the core and for tests.
    chooseConversionInstrument,
    getSelectedConversionChoice,
    // A function, not a value: the returned object is frozen, and a copied step would stay at
    // 'intro'.
    getConversionPopupStep: (): ConversionPopupStep => popupStep,
  });
}

export type UiHeaderService = ReturnType<typeof createUiHeaderService>;

export const PianoRollUiHeader = publishModule('PianoRollUiHeader', {
  createUiHeaderService,
  CONVERSION_INSTRUMENT_CHOICES,
  EXPORT_MENU_ITEM_FORMATS,
  buildAppSignupUrl,
  getConversionModeTracking,
  getConversionInstrumentQuestion,
});
