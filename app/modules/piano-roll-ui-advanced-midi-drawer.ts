import { publishModule } from './shared/publish';

// Placeholder until this service is built.
export function createUiAdvancedMidiDrawerService(_config: Record<string, unknown> = {}): Readonly<Record<string, never>> {
  return Object.freeze({});
}

export const PianoRollUiAdvancedMidiDrawer = publishModule('PianoRollUiAdvancedMidiDrawer', { createUiAdvancedMidiDrawerService });
