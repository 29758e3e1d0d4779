import type {
  AdvancedMidiCopy,
  ConversionBridgeCopy,
  HeaderActionsCopy,
  HelpCopy,
  MixInstPickerCopy,
  PremiumTailCopy,
  TrackDetailsResizeCopy,
} from './copy-fields';
import type { LanguageDictionary } from './dict-en';

/** The interface languages, in the order of the dictionary set. */
export const INTERFACE_LANGS = Object.freeze(['en', 'fr', 'es', 'de', 'it', 'pt', 'ja', 'ko', 'zh'] as const);

export type InterfaceLang = (typeof INTERFACE_LANGS)[number];

/**
 * Every text of one language: its main dictionary and its record of each panel copy table. The
 * types ask for every key and field of English; the data tests check the rest (card counts,
 * placeholders, line breaks, signs, the texts given per language).
 */
export interface LanguagePack {
  readonly code: InterfaceLang;
  readonly dictionary: LanguageDictionary;
  /** End-of-extract panel, transcription wording. */
  readonly premiumTail: PremiumTailCopy;
  /** End-of-extract panel, public wording: en, fr, es, de, it and pt only (the others show the transcription wording). */
  readonly premiumTailPublic?: PremiumTailCopy;
  readonly conversionBridge: ConversionBridgeCopy;
  readonly headerActions: HeaderActionsCopy;
  readonly trackDetailsResize: TrackDetailsResizeCopy;
  readonly mixInstPicker: MixInstPickerCopy;
  readonly advancedMidi: AdvancedMidiCopy;
  readonly help: HelpCopy;
}

/** The packs by interface language order, English first; a code given twice keeps its first pack. */
export function orderLanguagePacks(packs: readonly LanguagePack[]): LanguagePack[] {
  const byCode = new Map<string, LanguagePack>();
  for (const p of packs) if (INTERFACE_LANGS.includes(p.code) && !byCode.has(p.code)) byCode.set(p.code, p);
  return INTERFACE_LANGS.flatMap((code) => byCode.get(code) ?? []);
}
