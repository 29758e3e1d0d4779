// Field names of the panel copy records; every language's record carries exactly these.

export const PREMIUM_TAIL_COPY_FIELDS = Object.freeze(['title', 'body', 'b1', 'b2', 'b3', 'cta'] as const);

/**
 * `as const` keeps each name as a literal type, and `ConversionBridgeCopy` is built from those
 * literals. Without it the names would widen to `string` and a record with a missing or misspelt
 * field would still compile.
 */
export const CONVERSION_BRIDGE_COPY_FIELDS = Object.freeze([
  'audioBtn', 'youtubeBtn', 'tipAudio', 'tipYoutube', 'tipExportPdf', 'tipExportMusicxml', 'tipExportGp5',
  'popupAudioTitle', 'popupYoutubeTitle', 'popupPdfTitle', 'popupMusicxmlTitle', 'popupGp5Title',
  'popupBody', 'popupScoreBody', 'popupCta', 'popupBackCta', 'selectorTitle', 'selectorQuestionMidi',
  'selectorQuestionPdf', 'selectorQuestionMusicxml', 'selectorQuestionGp5', 'selectorOptionsAria',
  'optionPianoSolo', 'optionGuitarSolo', 'optionVoiceSolo', 'optionDrumsSolo', 'optionViolinSolo',
  'optionSaxSolo', 'optionFluteSolo', 'optionBassSolo', 'optionTrumpetSolo', 'optionOrganSolo',
  'optionMultiInstruments', 'recommendTitle', 'recommendBody', 'recommendCta', 'popupCloseAria',
] as const);

/**
 * Adding a name here makes it required in every record typed `HeaderActionsCopy`. Readers going
 * through `copyRecordOf` still get a partial record, because a bundle without this table is
 * replaced by an empty English one.
 */
export const HEADER_ACTIONS_COPY_FIELDS = Object.freeze([
  'importBtn', 'exportBtn', 'importMidi', 'importAudio', 'importYoutube', 'exportMidi', 'exportMp3',
  'exportWav', 'exportPdf', 'exportMusicxml', 'exportGp5', 'tipImport', 'tipExportDisabled', 'tipExportReady',
  'fileNameLabel', 'fileNamePlaceholder', 'tipFileName', 'exportNeedMidi', 'exportPreparingMidi',
  'exportRenderingAudio', 'exportEncodingWav', 'exportEncodingMp3', 'exportDoneMidi', 'exportDoneWav',
  'exportDoneMp3', 'exportErrMp3Encoder', 'exportErrUnsupported', 'onboardingImportText', 'onboardingExportText',
] as const);

export const TRACK_DETAILS_RESIZE_COPY_FIELDS = Object.freeze(['tip', 'aria'] as const);

/**
 * Plain text fields only. `categoriesMap` holds a record instead of a string, so
 * `MixInstPickerCopy` adds it separately; `categories` here is an ordinary string.
 */
export const MIX_INST_PICKER_COPY_FIELDS = Object.freeze([
  'title', 'categories', 'instruments', 'tipOpen', 'tipClose', 'tipCat', 'tipItem', 'empty',
] as const);

/**
 * These are keys of `categoriesMap`, not text fields of the picker record. Renaming one changes
 * the key that each language's map must carry.
 */
export const MIX_INSTRUMENT_CATEGORY_IDS = Object.freeze([
  'drums', 'piano', 'chromatic', 'organ', 'guitar', 'bass', 'strings', 'ensemble', 'brass', 'reed', 'pipe',
  'synth_lead', 'synth_pad', 'synth_fx', 'ethnic', 'percussive', 'sfx',
] as const);

/**
 * The groups below only help reading: the record is flat, so a name must be unique across all of
 * them. A repeated name would merge silently in the derived union type.
 */
export const ADVANCED_MIDI_COPY_FIELDS = Object.freeze([
  // tools section and drawer
  'toolsTitle', 'toolsSub', 'openBtn', 'title', 'subtitle', 'panelTabsAria', 'panelTabLanes', 'panelTabKeyboard',
  'lanesIntro', 'keyboardIntro', 'trackLabel', 'trackHint', 'trackCurrent', 'deletePoint', 'laneCaption',
  'laneLoading', 'laneCc1', 'laneCc11', 'laneCc64',
  // Web MIDI input
  'webMidiDevice', 'webMidiConnect', 'webMidiDisconnect', 'webMidiConnectingBtn', 'webMidiArmOff', 'webMidiArmOn',
  'webMidiArmHintOff', 'webMidiArmHintOn', 'webMidiSelectDevice', 'webMidiStatusIdle', 'webMidiStatusConnecting', 'webMidiStatusConnected',
  'webMidiStatusNoDevices', 'webMidiStatusDisconnected', 'webMidiStatusPermission', 'webMidiStatusUnsupported',
  'webMidiStatusDisabled', 'webMidiFlowIdle', 'webMidiFlowConnected',
  // track panel and tracks sidebar
  'mixAdvancedBtn', 'mixSettingsBtn', 'mixSettingsAria', 'sidebarAddTrack', 'mixInstrument', 'mixRemoveTrack',
  'trackAdvancedAction', 'confirmRemoveTrack', 'trackRemovedUndoHint',
  // tooltips of panel and drawer
  'tipSidebarAddTrack', 'tipMixSettingsBtn', 'tipTrackRename', 'tipMixAdvancedBtn', 'tipMixRemoveTrack',
  'tipMixInstrument', 'tipMixVolume', 'tipMixPan', 'tipAdvancedTrackSelect', 'tipAdvancedLaneCc1',
  'tipAdvancedLaneCc11', 'tipAdvancedLaneCc64', 'tipAdvancedDeletePoint', 'tipWebMidiDevice', 'tipWebMidiConnect',
  'tipWebMidiDisconnect', 'tipWebMidiArm',
  // track menu
  'trackCtxMenuAria', 'trackCtxDuplicate', 'trackCtxRename', 'trackCtxInstrument', 'trackCtxAdvanced',
  'trackDuplicateSuffix', 'trackDuplicatedToast', 'tipTrackCtxDuplicate', 'tipTrackCtxRename', 'tipTrackCtxMute',
  'tipTrackCtxSolo', 'tipTrackCtxInstrument', 'tipTrackCtxAdvanced', 'tipTrackCtxDelete',
] as const);

export const HELP_COPY_TEXT_FIELDS = Object.freeze([
  'quickIntro', 'shortcutsIntro', 'touchIntro', 'tipsIntro', 'footerText', 'articleText',
] as const);

/**
 * The keys match the three card lists of `HelpCopy`, but the type does not enforce the lengths: a
 * `quickCards` list of 8 still compiles, so a changed number here has to be matched by hand in
 * each language.
 */
export const HELP_CARD_COUNTS = Object.freeze({ quickCards: 9, touchCards: 6, tipsCards: 9 } as const);

/**
 * Turns a field list into the union of its names: the list `['tip', 'aria']` gives `'tip' |
 * 'aria'`. The `readonly` in the constraint is needed because the frozen lists are readonly
 * tuples, which a plain `string[]` would refuse.
 */
type FieldsOf<L extends readonly string[]> = L[number];

export type PremiumTailCopy = Readonly<Record<FieldsOf<typeof PREMIUM_TAIL_COPY_FIELDS>, string>>;
export type ConversionBridgeCopy = Readonly<Record<FieldsOf<typeof CONVERSION_BRIDGE_COPY_FIELDS>, string>>;
export type HeaderActionsCopy = Readonly<Record<FieldsOf<typeof HEADER_ACTIONS_COPY_FIELDS>, string>>;
export type TrackDetailsResizeCopy = Readonly<Record<FieldsOf<typeof TRACK_DETAILS_RESIZE_COPY_FIELDS>, string>>;
export type MixInstrumentCategoryId = FieldsOf<typeof MIX_INSTRUMENT_CATEGORY_IDS>;
/**
 * The intersection keeps text fields as strings while `categoriesMap` is a nested record; its keys
 * come from the id list, so a typed map that omits a category does not compile.
 */
export type MixInstPickerCopy = Readonly<Record<FieldsOf<typeof MIX_INST_PICKER_COPY_FIELDS>, string>> & {
  readonly categoriesMap: Readonly<Record<MixInstrumentCategoryId, string>>;
};
export type AdvancedMidiCopy = Readonly<Record<FieldsOf<typeof ADVANCED_MIDI_COPY_FIELDS>, string>>;

/**
 * Both fields are readonly because a readonly list only blocks changes to the list itself, not to
 * the cards in it.
 */
export interface HelpCard {
  readonly title: string;
  readonly body: string;
}

export type HelpCopy = Readonly<Record<FieldsOf<typeof HELP_COPY_TEXT_FIELDS>, string>> & {
  readonly quickCards: readonly HelpCard[];
  readonly touchCards: readonly HelpCard[];
  readonly tipsCards: readonly HelpCard[];
};
