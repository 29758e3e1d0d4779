import { publishModule } from './shared/publish';

// Placeholder until this panel's service is built.
export function createTrackContextMenuService(_config: Record<string, unknown> = {}): Readonly<Record<string, never>> {
  return Object.freeze({});
}

export const PianoRollTrackContextMenu = publishModule('PianoRollTrackContextMenu', { createTrackContextMenuService });
