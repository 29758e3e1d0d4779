import { state } from './state';

const DEFAULT_KEY_W = 60;
const DEFAULT_NOTE_H = 7;

let keyW = DEFAULT_KEY_W;
let noteH = DEFAULT_NOTE_H;

/** The number a style value starts with; a value that is not a number, or 0, gives the fallback. */
export function parseLeadingPx(raw: string | null | undefined, fallback: number): number {
  const v = parseFloat(String(raw ?? ''));
  return Number.isFinite(v) && v !== 0 ? v : fallback;
}

/** Keyboard column width and note row height, read from the root style variables. */
export function refreshLayoutCache(): void {
  const css = getComputedStyle(document.documentElement);
  const nextKeyW = parseLeadingPx(css.getPropertyValue('--key-w'), DEFAULT_KEY_W);
  const nextNoteH = parseLeadingPx(css.getPropertyValue('--note-h'), DEFAULT_NOTE_H);
  // Focus halos are placed in roll pixels and would sit wrong at a new row height.
  if (nextNoteH !== noteH) state._tikkoFocus?.clear();
  keyW = nextKeyW;
  noteH = nextNoteH;
}

export const KEY_W = (): number => keyW;
export const NOTE_H = (): number => noteH;
