import type { PianoRollHistory } from '../piano-roll-history';
import type { PianoRollMidiIoModule } from '../piano-roll-midi-io';
import type { PianoRollNotesEditing } from '../piano-roll-notes-editing';
import type { PianoRollTrackManagement } from '../piano-roll-track-management';
import type { PianoRollTrackRouting } from '../piano-roll-track-routing';
import type { PianoRollStore } from '../piano-roll-store';
import type { PianoRollTimelineMap } from '../piano-roll-timeline-map';

/** The module globals the core uses, each published by its own script before the core loads. */
export interface ModuleGlobals {
  PianoRollStore: typeof PianoRollStore;
  PianoRollMidiIo: PianoRollMidiIoModule;
  PianoRollTrackManagement: typeof PianoRollTrackManagement;
  PianoRollTrackRouting: typeof PianoRollTrackRouting;
  PianoRollHistory: typeof PianoRollHistory;
  PianoRollNotesEditing: typeof PianoRollNotesEditing;
  PianoRollTimelineMap: typeof PianoRollTimelineMap;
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

function check(global: keyof ModuleGlobals, member: string, kind: string, source: string): ModuleCheck {
  return { global, member, memberIsFunction: true, kind, source };
}

// In the order the core checks them.
export const MODULE_CHECKS: readonly ModuleCheck[] = Object.freeze([
  { global: 'PianoRollStore', member: 'createStore', memberIsFunction: true, kind: 'store', source: 'piano-roll-store' },
  {
    global: 'PianoRollMidiIo',
    member: 'createMidiIoService',
    memberIsFunction: true,
    kind: 'MIDI I/O',
    source: 'piano-roll-midi-io',
  },
  {
    global: 'PianoRollTimelineMap',
    member: 'createTimelineMapService',
    memberIsFunction: true,
    kind: 'timeline map',
    source: 'piano-roll-timeline-map',
  },
  check('PianoRollTrackManagement', 'createTrackManagementService', 'track management', 'piano-roll-track-management'),
  check('PianoRollTrackRouting', 'createTrackRoutingService', 'track routing', 'piano-roll-track-routing'),
  check('PianoRollHistory', 'createHistoryService', 'history', 'piano-roll-history'),
  check('PianoRollNotesEditing', 'createNotesEditingService', 'notes editing', 'piano-roll-notes-editing'),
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
