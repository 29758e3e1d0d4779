/*
 * Assembles the editor's translated texts, its address tables and some layout constants into one
 * frozen bundle. The input is arranged by language, one pack each; buildI18nData orders the packs
 * and regroups them by kind of text, so that each table leads from a language code to one record.
 * The module does this once while loading, with the packs of './i18n/lang', and publishes the
 * result. Calling buildI18nData with other packs returns a separate bundle and publishes nothing.
 */
import {
  APPS_LANDING_URL_LANGS,
  HELP_ARTICLE_LANGS,
  appsLandingUrl,
  helpArticleUrl,
} from './i18n/addresses';
import type {
  AdvancedMidiCopy,
  ConversionBridgeCopy,
  HeaderActionsCopy,
  HelpCopy,
  MixInstPickerCopy,
  PremiumTailCopy,
  TrackDetailsResizeCopy,
} from './i18n/copy-fields';
import type { LanguageDictionary } from './i18n/dict-en';
import { deepFreeze } from './i18n/freeze';
import * as LANGUAGE_PACKS from './i18n/lang';
import { orderLanguagePacks, type LanguagePack } from './i18n/pack';
import type { CopyTable } from './i18n/types';
import { publishModule } from './shared/publish';

/** The published localisation bundle, members in their published order. */
export interface PianoRollI18nData {
  readonly HELP_ARTICLE_URL_BY_LANG: Readonly<Record<string, string>>;
  readonly PREMIUM_TAIL_COPY_BY_LANG: CopyTable<PremiumTailCopy>;
  readonly APPS_LANDING_URL_BY_LANG: Readonly<Record<string, string>>;
  readonly PREMIUM_TAIL_MAX_DURATION_SEC: number;
  readonly PREMIUM_TAIL_FALLBACK_LINK: string;
  readonly PREMIUM_TAIL_ROLL_GAP_PX: number;
  readonly PREMIUM_TAIL_ROLL_REVEAL_BUFFER_RATIO: number;
  readonly PREMIUM_TAIL_ROLL_REVEAL_BUFFER_MIN_PX: number;
  readonly PREMIUM_TAIL_ROLL_REVEAL_BUFFER_MAX_PX: number;
  readonly PREMIUM_TAIL_ROLL_MAX_OFFSCREEN_RATIO: number;
  readonly BRAND_PRIMARY_COLOR: string;
  readonly PREMIUM_TAIL_COPY_FALLBACK_EN: PremiumTailCopy;
  /**
   * Filled from the packs' premiumTailPublic records, while PREMIUM_TAIL_COPY_BY_LANG comes from
   * premiumTail, so a language can appear in one table and not in the other.
   */
  readonly PREMIUM_TAIL_COPY_DEFAULT_BY_LANG: CopyTable<PremiumTailCopy>;
  readonly CONVERSION_BRIDGE_COPY_BY_LANG: CopyTable<ConversionBridgeCopy>;
  readonly HEADER_ACTIONS_COPY_BY_LANG: CopyTable<HeaderActionsCopy>;
  readonly TRACK_DETAILS_RESIZE_COPY_BY_LANG: CopyTable<TrackDetailsResizeCopy>;
  readonly MIX_INST_PICKER_COPY_BY_LANG: CopyTable<MixInstPickerCopy>;
  readonly ADVANCED_MIDI_COPY_BY_LANG: CopyTable<AdvancedMidiCopy>;
  readonly HELP_COPY_BY_LANG: CopyTable<HelpCopy>;
  readonly I18N: Readonly<Record<string, LanguageDictionary>>;
}

/**
 * Calls the address function once per code: ['en', 'de'] gives { en: address('en'), de:
 * address('de') }.
 */
const byCode = (codes: readonly string[], address: (code: string) => string): Record<string, string> =>
  Object.fromEntries(codes.map((code) => [code, address(code)]));

/**
 * The code member is left out because it serves as the key of each table, not as a table of its
 * own.
 */
type PackTable = Exclude<keyof LanguagePack, 'code'>;

/** One table of the bundle: each registered language's record of it, in the interface order. */
function tableOf<K extends PackTable>(packs: readonly LanguagePack[], member: K): Record<string, NonNullable<LanguagePack[K]>> {
  // A pack without this member adds no entry at all, so a lookup for that language gives undefined
  // and the reader needs its own fallback.
  return Object.fromEntries(packs.flatMap((p) => (p[member] ? [[p.code, p[member]]] : [])));
}

/** Builds the whole bundle, deeply frozen; nothing is published until every table is complete. */
export function buildI18nData(registered: readonly LanguagePack[] = Object.values(LANGUAGE_PACKS)): PianoRollI18nData {
  const packs = orderLanguagePacks(registered);
  // The 'en' pack has to carry this record, since PREMIUM_TAIL_COPY_FALLBACK_EN is taken from it
  // by name.
  const publicTail = tableOf(packs, 'premiumTailPublic');
  // Also supplies PREMIUM_TAIL_FALLBACK_LINK, so 'en' has to stay among APPS_LANDING_URL_LANGS.
  const appsLanding = byCode(APPS_LANDING_URL_LANGS, appsLandingUrl);
  // The tables hold the packs' own records, not copies, so a deep freeze reaches the registered
  // packs as well.
  return deepFreeze({
    HELP_ARTICLE_URL_BY_LANG: byCode(HELP_ARTICLE_LANGS, helpArticleUrl),
    PREMIUM_TAIL_COPY_BY_LANG: tableOf(packs, 'premiumTail'),
    APPS_LANDING_URL_BY_LANG: appsLanding,
    // No upper limit on the song length for the public end panel.
    PREMIUM_TAIL_MAX_DURATION_SEC: Number.POSITIVE_INFINITY,
    PREMIUM_TAIL_FALLBACK_LINK: appsLanding.en,
    PREMIUM_TAIL_ROLL_GAP_PX: 18,
    PREMIUM_TAIL_ROLL_REVEAL_BUFFER_RATIO: 0.24,
    PREMIUM_TAIL_ROLL_REVEAL_BUFFER_MIN_PX: 42,
    PREMIUM_TAIL_ROLL_REVEAL_BUFFER_MAX_PX: 150,
    PREMIUM_TAIL_ROLL_MAX_OFFSCREEN_RATIO: 0.24,
    BRAND_PRIMARY_COLOR: '#474C75',
    // The English public record itself, also the "en" record of the table that follows.
    PREMIUM_TAIL_COPY_FALLBACK_EN: publicTail.en,
    PREMIUM_TAIL_COPY_DEFAULT_BY_LANG: publicTail,
    CONVERSION_BRIDGE_COPY_BY_LANG: tableOf(packs, 'conversionBridge'),
    HEADER_ACTIONS_COPY_BY_LANG: tableOf(packs, 'headerActions'),
    TRACK_DETAILS_RESIZE_COPY_BY_LANG: tableOf(packs, 'trackDetailsResize'),
    MIX_INST_PICKER_COPY_BY_LANG: tableOf(packs, 'mixInstPicker'),
    ADVANCED_MIDI_COPY_BY_LANG: tableOf(packs, 'advancedMidi'),
    HELP_COPY_BY_LANG: tableOf(packs, 'help'),
    I18N: tableOf(packs, 'dictionary'),
  });
}

export const PIANO_ROLL_I18N_DATA = publishModule('PIANO_ROLL_I18N_DATA', buildI18nData());
