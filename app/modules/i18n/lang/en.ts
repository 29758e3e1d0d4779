import {
  ADVANCED_MIDI_COPY_EN,
  CONVERSION_BRIDGE_COPY_EN,
  HEADER_ACTIONS_COPY_EN,
  HELP_COPY_EN,
  MIX_INST_PICKER_COPY_EN,
  PREMIUM_TAIL_COPY_PUBLIC_EN,
  PREMIUM_TAIL_COPY_TRANSCRIPTION_EN,
  TRACK_DETAILS_RESIZE_COPY_EN,
} from '../copy-en';
import { I18N_EN } from '../dict-en';
import type { LanguagePack } from '../pack';

/** English: the reference every other language carries in full. */
export const EN: LanguagePack = {
  code: 'en',
  dictionary: I18N_EN,
  premiumTail: PREMIUM_TAIL_COPY_TRANSCRIPTION_EN,
  premiumTailPublic: PREMIUM_TAIL_COPY_PUBLIC_EN,
  conversionBridge: CONVERSION_BRIDGE_COPY_EN,
  headerActions: HEADER_ACTIONS_COPY_EN,
  trackDetailsResize: TRACK_DETAILS_RESIZE_COPY_EN,
  mixInstPicker: MIX_INST_PICKER_COPY_EN,
  advancedMidi: ADVANCED_MIDI_COPY_EN,
  help: HELP_COPY_EN,
};
