// The conversion popup's fixed tables and the pure rules that read them.

import type { ConversionPopupMode } from '../piano-roll-header-utils';

export type { ConversionPopupMode };
export type ConversionPopupStep = 'intro' | 'select' | 'recommendation';
/**
 * A value may be of any type, so read texts through copyText, which lets just strings out.
 */
export type TextTable = Readonly<Record<string, unknown>>;

export interface ConversionInstrumentChoice {
  readonly id: string;
  readonly appSlug: string;
  readonly appName: string;
  readonly labelKey: string;
}

export interface ConversionModeTracking {
  readonly cta: string;
  readonly entry: string;
  readonly requestedOutput: string;
}

/**
 * The rows are shared by whoever looks them up, so each is frozen; freezing the list alone would
 * leave its rows writable.
 */
const choice = (id: string, appSlug: string, appName: string, labelKey: string): ConversionInstrumentChoice =>
  Object.freeze({ id, appSlug, appName, labelKey });

export const CONVERSION_INSTRUMENT_CHOICES: readonly ConversionInstrumentChoice[] = Object.freeze([
  choice('piano', 'keyloom', 'Keyloom', 'optionPianoSolo'),
  choice('guitar', 'fretloom', 'Fretloom', 'optionGuitarSolo'),
  choice('voice', 'voxloom', 'Voxloom', 'optionVoiceSolo'),
  choice('drums', 'beatloom', 'Beatloom', 'optionDrumsSolo'),
  choice('violin', 'bowloom', 'Bowloom', 'optionViolinSolo'),
  choice('sax', 'reedloom', 'Reedloom', 'optionSaxSolo'),
  choice('flute', 'windloom', 'Windloom', 'optionFluteSolo'),
  choice('bass', 'lowloom', 'Lowloom', 'optionBassSolo'),
  choice('trumpet', 'brassloom', 'Brassloom', 'optionTrumpetSolo'),
  choice('organ', 'stoploom', 'Stoploom', 'optionOrganSolo'),
  choice('multi', 'crewloom', 'Crewloom', 'optionMultiInstruments'),
]);

const tracking = (cta: string, entry: string, requestedOutput: string): ConversionModeTracking =>
  Object.freeze({ cta, entry, requestedOutput });

/**
 * Its keys are also the list of known modes that knownConversionMode tests against. The Record
 * type makes the compiler ask for a row here and in CONVERSION_MODE_CAPABILITIES when a mode is
 * added.
 */
const MODE_TRACKING: Readonly<Record<ConversionPopupMode, ConversionModeTracking>> = Object.freeze({
  audio: tracking('audio_import', 'audio', 'midi'),
  youtube: tracking('youtube_import', 'youtube', 'midi'),
  pdf: tracking('export_pdf', 'export', 'pdf'),
  musicxml: tracking('export_musicxml', 'export', 'musicxml'),
  gp5: tracking('export_gp5', 'export', 'gp5'),
});

/** The capability each mode needs. */
export const CONVERSION_MODE_CAPABILITIES: Readonly<Record<ConversionPopupMode, string>> = Object.freeze({
  audio: 'import_audio_bridge',
  youtube: 'import_youtube_bridge',
  pdf: 'export_score_bridge',
  musicxml: 'export_score_bridge',
  gp5: 'export_score_bridge',
});

/** A known mode as it stands; any other text reads as "audio". */
export function knownConversionMode(mode: unknown): ConversionPopupMode {
  // The match is exact: "pdf" stays, while "PDF", " pdf" and null become "audio". The own-property
  // test also turns away inherited names such as "toString", which the in operator would accept.
  const text = String(mode ?? '');
  return Object.prototype.hasOwnProperty.call(MODE_TRACKING, text) ? (text as ConversionPopupMode) : 'audio';
}

export const isScoreMode = (mode: unknown): boolean => {
  const m = knownConversionMode(mode);
  return m === 'pdf' || m === 'musicxml' || m === 'gp5';
};

export function getConversionModeTracking(mode: unknown): ConversionModeTracking {
  // The mode is normalized first, so the lookup finds a row for unknown input too, that of
  // "audio".
  return MODE_TRACKING[knownConversionMode(mode)];
}

export function findConversionChoice(id: unknown): ConversionInstrumentChoice | null {
  return CONVERSION_INSTRUMENT_CHOICES.find((c) => c.id === id) ?? null;
}

/** A text field of a copy table, or empty text. */
export function copyText(texts: TextTable | null | undefined, key: string): string {
  // An inherited member or a value that isn't a string reads as empty text, so callers can chain
  // fallbacks with ||.
  const v = texts && Object.prototype.hasOwnProperty.call(texts, key) ? texts[key] : undefined;
  return typeof v === 'string' ? v : '';
}

/** The select step's question: the score modes have their own, falling back to the MIDI one. */
export function getConversionInstrumentQuestion(texts: TextTable | null | undefined, mode: unknown): string {
  const m = knownConversionMode(mode);
  // "audio", "youtube" and unknown modes have no key of their own and go straight to the MIDI
  // question. With neither text in the table the result is empty.
  const own = m === 'pdf' ? 'selectorQuestionPdf' : m === 'musicxml' ? 'selectorQuestionMusicxml' : m === 'gp5' ? 'selectorQuestionGp5' : '';
  return (own && copyText(texts, own)) || copyText(texts, 'selectorQuestionMidi');
}

/**
 * The sign-up address for a choice. `signupUrl` is the account site's sign-up page; its own query
 * (if any) is replaced, so the keys always come in the same order.
 */
export function buildAppSignupUrl(choiceRow: ConversionInstrumentChoice | null | undefined, mode: unknown, signupUrl: string): string {
  // "page?x=1#top" gives "page". The fragment has to go as well, since a query added after # would
  // belong to the fragment and not be sent.
  const base = String(signupUrl ?? '').split(/[?#]/)[0];
  const slug = String(choiceRow?.appSlug ?? '').trim();
  // With no choice or a blank slug the plain sign-up page is the answer, with no tracking keys.
  if (!choiceRow || !slug) return base;
  const t = getConversionModeTracking(mode);
  // Pairs in an array keep their order, and URLSearchParams encodes the values. For the guitar row
  // in mode "pdf" the query ends in target_instrument=guitar&entry=export&requested_output=pdf.
  const query = new URLSearchParams([
    ['app', slug],
    ['source', 'piano_roll'],
    ['cta', t.cta],
    ['intent', 'instrument_selection'],
    ['target_instrument', choiceRow.id],
    ['entry', t.entry],
    ['requested_output', t.requestedOutput],
  ]);
  return `${base}?${query.toString()}`;
}
