import { publishModule } from './shared/publish';

// Placeholder until this panel's service is built.
export function createUiHeaderService(_config: Record<string, unknown> = {}): Readonly<Record<string, never>> {
  return Object.freeze({});
}

export const PianoRollUiHeader = publishModule('PianoRollUiHeader', { createUiHeaderService });
