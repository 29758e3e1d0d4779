import type { PianoRollAudioEngine } from '../piano-roll-audio-engine';
import type { PianoRollAudioExport } from '../piano-roll-audio-export';
import type { PianoRollCapabilities } from '../piano-roll-capabilities';
import type { PianoRollCcLanes } from '../piano-roll-cc-lanes';
import type { PianoRollFollow } from '../piano-roll-follow';
import type { PianoRollHeaderUtils } from '../piano-roll-header-utils';
import type { PianoRollHistory } from '../piano-roll-history';
import type { PianoRollI18nRuntime } from '../piano-roll-i18n-runtime';
import type { PianoRollI18nUi } from '../piano-roll-i18n-ui';
import type { PianoRollInputController } from '../piano-roll-input-controller';
import type { PianoRollMetronome } from '../piano-roll-metronome';
import type { PianoRollMidiIo } from '../piano-roll-midi-io';
import type { PianoRollNoteContextMenu } from '../piano-roll-note-context-menu';
import type { PianoRollNotesEditing } from '../piano-roll-notes-editing';
import type { PianoRollPlaybackScheduler } from '../piano-roll-playback-scheduler';
import type { PianoRollRenderUtils } from '../piano-roll-render-utils';
import type { PianoRollSessionPrefs } from '../piano-roll-session-prefs';
import type { PianoRollStore } from '../piano-roll-store';
import type { PianoRollSynthesia } from '../piano-roll-synthesia';
import type { PianoRollTimelineMap } from '../piano-roll-timeline-map';
import type { PianoRollTooltips } from '../piano-roll-tooltips';
import type { PianoRollTrackContextMenu } from '../piano-roll-track-context-menu';
import type { PianoRollTrackManagement } from '../piano-roll-track-management';
import type { PianoRollTrackRouting } from '../piano-roll-track-routing';
import type { PianoRollTransport } from '../piano-roll-transport';
import type { PianoRollUiAdvancedMidiDrawer } from '../piano-roll-ui-advanced-midi-drawer';
import type { PianoRollUiHeader } from '../piano-roll-ui-header';
import type { PianoRollUiTrackDetails } from '../piano-roll-ui-track-details';
import type { PianoRollUiTracksSidebar } from '../piano-roll-ui-tracks-sidebar';
import type { PianoRollViewKeyboard } from '../piano-roll-view-keyboard';
import type { PianoRollOnboarding } from '../piano-roll-onboarding';
import type { PianoRollHelp } from '../piano-roll-help';
import type { PianoRollPremiumTail } from '../piano-roll-premium-tail';
// The assistant's modules
import type { PianoRollRollActions } from '../piano-roll-roll-actions';
import type { PianoRollTikkoFocus } from '../piano-roll-tikko-focus';
import type { PianoRollRpc } from '../piano-roll-rpc';

/** The module globals the core uses, each published by its own script before the core loads. */
export interface ModuleGlobals {
  PianoRollCapabilities: typeof PianoRollCapabilities;
  PianoRollCcLanes: typeof PianoRollCcLanes;
  PianoRollUiAdvancedMidiDrawer: typeof PianoRollUiAdvancedMidiDrawer;
  PianoRollStore: typeof PianoRollStore;
  PianoRollMidiIo: typeof PianoRollMidiIo;
  PianoRollI18nRuntime: typeof PianoRollI18nRuntime;
  PianoRollI18nUi: typeof PianoRollI18nUi;
  PianoRollHeaderUtils: typeof PianoRollHeaderUtils;
  PianoRollAudioEngine: typeof PianoRollAudioEngine;
  PianoRollAudioExport: typeof PianoRollAudioExport;
  PianoRollRenderUtils: typeof PianoRollRenderUtils;
  PianoRollPlaybackScheduler: typeof PianoRollPlaybackScheduler;
  PianoRollMetronome: typeof PianoRollMetronome;
  PianoRollTransport: typeof PianoRollTransport;
  PianoRollSynthesia: typeof PianoRollSynthesia;
  PianoRollViewKeyboard: typeof PianoRollViewKeyboard;
  PianoRollTooltips: typeof PianoRollTooltips;
  PianoRollTimelineMap: typeof PianoRollTimelineMap;
  PianoRollFollow: typeof PianoRollFollow;
  PianoRollSessionPrefs: typeof PianoRollSessionPrefs;
  PianoRollTrackManagement: typeof PianoRollTrackManagement;
  PianoRollTrackContextMenu: typeof PianoRollTrackContextMenu;
  PianoRollTrackRouting: typeof PianoRollTrackRouting;
  PianoRollHistory: typeof PianoRollHistory;
  PianoRollNotesEditing: typeof PianoRollNotesEditing;
  PianoRollNoteContextMenu: typeof PianoRollNoteContextMenu;
  PianoRollUiHeader: typeof PianoRollUiHeader;
  PianoRollUiTracksSidebar: typeof PianoRollUiTracksSidebar;
  PianoRollUiTrackDetails: typeof PianoRollUiTrackDetails;
  PianoRollInputController: typeof PianoRollInputController;
  PianoRollOnboarding: typeof PianoRollOnboarding;
  PianoRollHelp: typeof PianoRollHelp;
  PianoRollPremiumTail: typeof PianoRollPremiumTail;
  // The assistant's modules
  PianoRollRollActions: typeof PianoRollRollActions;
  PianoRollTikkoFocus: typeof PianoRollTikkoFocus;
  PianoRollRpc: typeof PianoRollRpc;
}

export interface ModuleCheck {
  global: keyof ModuleGlobals;
  /** A member that must be present; a function when `memberIsFunction`. */
  member?: string;
  memberIsFunction?: boolean;
  kind: string;
  source: string;
}

export const CORE_SCRIPT_NAME = 'piano-roll-vdl';

function check(global: keyof ModuleGlobals, member: string | null, kind: string, source: string, memberIsFunction = true): ModuleCheck {
  return member ? { global, member, memberIsFunction, kind, source } : { global, kind, source };
}

// In the order the core checks them.
export const MODULE_CHECKS: readonly ModuleCheck[] = Object.freeze([
  check('PianoRollCapabilities', 'createCapabilityService', 'capabilities', 'piano-roll-capabilities'),
  check('PianoRollStore', 'createStore', 'store', 'piano-roll-store'),
  check('PianoRollMidiIo', 'createMidiIoService', 'MIDI I/O', 'piano-roll-midi-io'),
  check('PianoRollI18nRuntime', 'createI18nRuntimeService', 'i18n runtime', 'piano-roll-i18n-runtime'),
  check('PianoRollI18nUi', 'applyI18nDom', 'i18n UI', 'piano-roll-i18n-ui'),
  check('PianoRollHeaderUtils', null, 'header utils', 'piano-roll-header-utils'),
  check('PianoRollAudioExport', 'CONFIG', 'audio export', 'piano-roll-audio-export', false),
  check('PianoRollAudioEngine', 'createAudioEngineService', 'audio engine', 'piano-roll-audio-engine'),
  check('PianoRollCcLanes', 'createCcLanesService', 'CC lanes', 'piano-roll-cc-lanes'),
  check('PianoRollRenderUtils', null, 'render utils', 'piano-roll-render-utils'),
  check('PianoRollPlaybackScheduler', null, 'playback scheduler', 'piano-roll-playback-scheduler'),
  check('PianoRollMetronome', null, 'metronome', 'piano-roll-metronome'),
  check('PianoRollTransport', null, 'transport', 'piano-roll-transport'),
  check('PianoRollSynthesia', null, 'synthesia', 'piano-roll-synthesia'),
  check('PianoRollViewKeyboard', null, 'view/keyboard', 'piano-roll-view-keyboard'),
  check('PianoRollTooltips', 'createGlobalTooltipController', 'tooltips', 'piano-roll-tooltips'),
  check('PianoRollTimelineMap', 'createTimelineMapService', 'timeline map', 'piano-roll-timeline-map'),
  check('PianoRollFollow', 'createFollowController', 'follow', 'piano-roll-follow'),
  check('PianoRollSessionPrefs', 'createSessionPrefsService', 'session prefs', 'piano-roll-session-prefs'),
  check('PianoRollTrackManagement', 'createTrackManagementService', 'track management', 'piano-roll-track-management'),
  check('PianoRollTrackContextMenu', 'createTrackContextMenuService', 'track context menu', 'piano-roll-track-context-menu'),
  check('PianoRollTrackRouting', 'createTrackRoutingService', 'track routing', 'piano-roll-track-routing'),
  check('PianoRollHistory', 'createHistoryService', 'history', 'piano-roll-history'),
  check('PianoRollNotesEditing', 'createNotesEditingService', 'notes editing', 'piano-roll-notes-editing'),
  check('PianoRollNoteContextMenu', 'createNoteContextMenuService', 'note context menu', 'piano-roll-note-context-menu'),
  check('PianoRollUiHeader', 'createUiHeaderService', 'UI header', 'piano-roll-ui-header'),
  check('PianoRollUiTracksSidebar', 'createUiTracksSidebarService', 'UI tracks sidebar', 'piano-roll-ui-tracks-sidebar'),
  check('PianoRollUiTrackDetails', 'createUiTrackDetailsService', 'UI track details', 'piano-roll-ui-track-details'),
  check('PianoRollUiAdvancedMidiDrawer', 'createUiAdvancedMidiDrawerService', 'UI advanced MIDI drawer', 'piano-roll-ui-advanced-midi-drawer'),
  check('PianoRollInputController', 'createInputControllerService', 'input controller', 'piano-roll-input-controller'),
  check('PianoRollOnboarding', 'shouldRequestEmbedOnboarding', 'onboarding', 'piano-roll-onboarding'),
  check('PianoRollHelp', 'createHelpService', 'help', 'piano-roll-help'),
  check('PianoRollPremiumTail', 'createPremiumContextService', 'premium tail', 'piano-roll-premium-tail'),
  // The assistant's modules
  check('PianoRollRollActions', 'createRollActionsService', 'roll actions', 'piano-roll-roll-actions'),
  check('PianoRollTikkoFocus', 'createTikkoFocus', 'assistant focus', 'piano-roll-tikko-focus'),
  check('PianoRollRpc', 'createRollRpcService', 'roll RPC', 'piano-roll-rpc'),
]);

export function missingModuleMessage(check: ModuleCheck): string {
  return `[piano-roll] Missing ${check.kind} module: load ${check.source} before ${CORE_SCRIPT_NAME}`;
}

/** Throws on the first module that is absent or lacks its member: the core must not start half-wired. */
export function verifyModules(scope: object, checks: readonly ModuleCheck[] = MODULE_CHECKS): void {
  for (const check of checks) {
    const mod = (scope as Record<string, unknown>)[check.global];
    let ok = mod != null && (typeof mod === 'object' || typeof mod === 'function');
    if (ok && check.member) {
      const member = (mod as Record<string, unknown>)[check.member];
      ok = check.memberIsFunction ? typeof member === 'function' : member !== undefined;
    }
    if (!ok) throw new Error(missingModuleMessage(check));
  }
}

export function getModule<K extends keyof ModuleGlobals>(name: K): ModuleGlobals[K] {
  return (globalThis as unknown as ModuleGlobals)[name];
}
