import {
  APPS_LANDING_URL_LANGS,
  HELP_ARTICLE_LANGS,
  appsLandingUrl,
  helpArticleUrl,
} from './i18n/addresses';
import {
  ADVANCED_MIDI_COPY_EN,
  CONVERSION_BRIDGE_COPY_EN,
  HEADER_ACTIONS_COPY_EN,
  HELP_COPY_EN,
  MIX_INST_PICKER_COPY_EN,
  PREMIUM_TAIL_COPY_PUBLIC_EN,
  PREMIUM_TAIL_COPY_TRANSCRIPTION_EN,
  TRACK_DETAILS_RESIZE_COPY_EN,
} from './i18n/copy-en';
import type {
  AdvancedMidiCopy,
  ConversionBridgeCopy,
  HeaderActionsCopy,
  HelpCopy,
  MixInstPickerCopy,
  PremiumTailCopy,
  TrackDetailsResizeCopy,
} from './i18n/copy-fields';
import { I18N_EN, type LanguageDictionary } from './i18n/dict-en';
import { deepFreeze } from './i18n/freeze';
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
  readonly PREMIUM_TAIL_COPY_DEFAULT_BY_LANG: CopyTable<PremiumTailCopy>;
  readonly CONVERSION_BRIDGE_COPY_BY_LANG: CopyTable<ConversionBridgeCopy>;
  readonly HEADER_ACTIONS_COPY_BY_LANG: CopyTable<HeaderActionsCopy>;
  readonly TRACK_DETAILS_RESIZE_COPY_BY_LANG: CopyTable<TrackDetailsResizeCopy>;
  readonly MIX_INST_PICKER_COPY_BY_LANG: CopyTable<MixInstPickerCopy>;
  readonly ADVANCED_MIDI_COPY_BY_LANG: CopyTable<AdvancedMidiCopy>;
  readonly HELP_COPY_BY_LANG: CopyTable<HelpCopy>;
  readonly I18N: Readonly<Record<string, LanguageDictionary>>;
}

const byCode = (codes: readonly string[], address: (code: string) => string): Record<string, string> =>
  Object.fromEntries(codes.map((code) => [code, address(code)]));

/** Builds the whole bundle, deeply frozen; nothing is published until every table is complete. */
export function buildI18nData(): PianoRollI18nData {
  const appsLanding = byCode(APPS_LANDING_URL_LANGS, appsLandingUrl);
  return deepFreeze({
    HELP_ARTICLE_URL_BY_LANG: byCode(HELP_ARTICLE_LANGS, helpArticleUrl),
    PREMIUM_TAIL_COPY_BY_LANG: { en: PREMIUM_TAIL_COPY_TRANSCRIPTION_EN },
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
    PREMIUM_TAIL_COPY_FALLBACK_EN: PREMIUM_TAIL_COPY_PUBLIC_EN,
    PREMIUM_TAIL_COPY_DEFAULT_BY_LANG: { en: PREMIUM_TAIL_COPY_PUBLIC_EN },
    CONVERSION_BRIDGE_COPY_BY_LANG: { en: CONVERSION_BRIDGE_COPY_EN },
    HEADER_ACTIONS_COPY_BY_LANG: { en: HEADER_ACTIONS_COPY_EN },
    TRACK_DETAILS_RESIZE_COPY_BY_LANG: { en: TRACK_DETAILS_RESIZE_COPY_EN },
    MIX_INST_PICKER_COPY_BY_LANG: { en: MIX_INST_PICKER_COPY_EN },
    ADVANCED_MIDI_COPY_BY_LANG: { en: ADVANCED_MIDI_COPY_EN },
    HELP_COPY_BY_LANG: { en: HELP_COPY_EN },
    I18N: { en: I18N_EN },
  });
}

export const PIANO_ROLL_I18N_DATA = publishModule('PIANO_ROLL_I18N_DATA', buildI18nData());
