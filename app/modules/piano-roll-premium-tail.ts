// The end-of-extract panels' layout and the app context (host app, theme colours, track palettes),
// published as one frozen global.
import { createPremiumContextService } from './premium-tail/context';
import {
  applyPremiumTailCopy,
  createEndHold,
  createPremiumTailDomState,
  isPremiumTailEligible,
  synthEndWindowSec,
  updateRollPremiumTailUi,
  updateSynthPremiumTailUi,
} from './premium-tail/panel';
import { publishModule } from './shared/publish';

export type { PremiumContextConfig, PremiumContextService, PaletteTrack } from './premium-tail/context';
export type { EndPanelCopy, HostUnlockCopy, PremiumTailDomState, SynthPremiumTailMetrics } from './premium-tail/panel';

export const PianoRollPremiumTail = publishModule('PianoRollPremiumTail', {
  isPremiumTailEligible,
  applyPremiumTailCopy,
  createPremiumTailDomState,
  updateRollPremiumTailUi,
  updateSynthPremiumTailUi,
  createEndHold,
  synthEndWindowSec,
  createPremiumContextService,
});
