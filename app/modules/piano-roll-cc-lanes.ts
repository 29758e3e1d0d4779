import { publishModule } from './shared/publish';

// Placeholder until this service is built.
export function createCcLanesService(_config: Record<string, unknown> = {}): Readonly<Record<string, never>> {
  return Object.freeze({});
}

export const PianoRollCcLanes = publishModule('PianoRollCcLanes', { createCcLanesService });
