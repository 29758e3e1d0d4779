// Texts of the drawer: the advanced MIDI copy of the page's language, field by field over English.
import type { Track } from '../../types/records';
import { ADVANCED_MIDI_COPY_EN } from '../i18n/copy-en';
import type { UiAdvancedMidiDrawerConfig } from './drawer-config';

export type WebMidiStatusKind =
  | 'idle'
  | 'connecting'
  | 'connected'
  | 'no-devices'
  | 'disconnected'
  | 'permission'
  | 'unsupported'
  | 'disabled';

/** Each status kind: its name in the status copy and its field in the advanced MIDI copy. */
const STATUS_FIELDS: Readonly<Record<WebMidiStatusKind, readonly [string, string]>> = Object.freeze({
  idle: ['idle', 'webMidiStatusIdle'],
  connecting: ['connecting', 'webMidiStatusConnecting'],
  connected: ['connected', 'webMidiStatusConnected'],
  'no-devices': ['noDevices', 'webMidiStatusNoDevices'],
  disconnected: ['disconnected', 'webMidiStatusDisconnected'],
  permission: ['permission', 'webMidiStatusPermission'],
  unsupported: ['unsupported', 'webMidiStatusUnsupported'],
  disabled: ['disabled', 'webMidiStatusDisabled'],
});

const ENGLISH: Readonly<Record<string, string | undefined>> = ADVANCED_MIDI_COPY_EN;
const SELECT_DEVICE_EN = 'Choose a MIDI input device';
const TRACK_LABEL_EN = 'Track';
const NEED_MIDI_EN = 'Load a MIDI file first to start the guided tour.';

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export function isWebMidiStatusKind(kind: string): kind is WebMidiStatusKind {
  return Object.hasOwn(STATUS_FIELDS, kind);
}

export function createDrawerTexts(c: UiAdvancedMidiDrawerConfig) {
  const advanced = (key: string): string => textOf(c.getAdvancedMidiCopy(c.getLang())?.[key]) || textOf(ENGLISH[key]);
  const general = (key: string, fallback: string): string => {
    const t = c.tx(key);
    return typeof t === 'string' && t && t !== key ? t : fallback;
  };
  const statusCopy = (name: string): string => textOf(c.getWebMidiStatusCopy(c.getLang())?.[name]);

  function statusText(kind: WebMidiStatusKind): string {
    const [name, field] = STATUS_FIELDS[kind];
    return statusCopy(name) || advanced(field);
  }

  return {
    advanced,
    statusText,
    selectDevice: (): string => statusCopy('webMidiSelectDevice') || advanced('webMidiSelectDevice') || SELECT_DEVICE_EN,
    trackWord: (): string => general('ctxTrackLabel', TRACK_LABEL_EN),
    needMidi: (): string => general('onboardingNeedMidi', NEED_MIDI_EN),
    /** The display name with the track's position, or the word "Track" without a track. */
    trackName(track: Track | null): string {
      if (!track) return general('ctxTrackLabel', TRACK_LABEL_EN);
      const position = c.getTrackOrderIndex(track.idx);
      return c.getTrackDisplayName(track, position < 0 ? 0 : position);
    },
  };
}

export type DrawerTexts = ReturnType<typeof createDrawerTexts>;
