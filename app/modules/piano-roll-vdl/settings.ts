// Settings fixed when the page is built (from settings.json at the project root, when present).
// Anything a host can change at run time is a host global or a query value instead.
import type { TrustedCapabilityKeys } from '../piano-roll-capabilities';

export interface BuildSettings {
  /** Public keys that may sign a capabilities token, by key id. Empty: every token is refused. */
  capabilityPublicKeys: TrustedCapabilityKeys;
  /** Base address of the sample sets (MIDI.js layout); relative addresses resolve against the page. */
  soundfontBaseUrl: string;
  /** Public addresses the MP3 encoder script may be fetched from when the page's own copy fails. */
  mp3EncoderFallbackUrls: string[];
}

declare const __PIANO_ROLL_SETTINGS__: Partial<BuildSettings> | undefined;

const DEFAULTS: BuildSettings = {
  capabilityPublicKeys: {},
  soundfontBaseUrl: 'https://gleitz.github.io/midi-js-soundfonts/MusyngKite/',
  mp3EncoderFallbackUrls: [],
};

const given: Partial<BuildSettings> = typeof __PIANO_ROLL_SETTINGS__ === 'object' && __PIANO_ROLL_SETTINGS__ ? __PIANO_ROLL_SETTINGS__ : {};

export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({ ...DEFAULTS, ...given });
