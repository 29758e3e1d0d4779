// The help drawer and the platform shortcut renderer, published as one frozen global.
import { createHelpService } from './help/service';
import { publishModule } from './shared/publish';

export type { HelpService, HelpServiceConfig, HelpCopyRecord, HelpContext, HelpTab } from './help/service';
export type { HelpSearchItem } from './help/search';

export const PianoRollHelp = publishModule('PianoRollHelp', { createHelpService });
