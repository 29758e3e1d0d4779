// Texts of the gestures: the page language's, else English.
import { hooks } from '../hooks';
import { toast } from '../page';

const EN: Readonly<Record<string, string>> = Object.freeze({
  tipRollOnlyAction: 'Unavailable in this view. Switch to Roll.',
  transposeNeedMidi: 'Load a MIDI file first.',
  transposeOutOfRange: 'Transpose blocked: resulting notes exceed MIDI range.',
  editHint:
    'Drag to move \u2022 left/right edge to resize \u2022 Alt/Option+wheel on selected note for velocity \u2022 Shift+vertical drag on selected note (trackpad fallback) \u2022 Cmd/Ctrl+click multi-select \u2022 Alt+drag duplicate',
});

export function gestureText(key: string, ...args: unknown[]): string {
  const t = hooks.tx?.(key, ...args);
  return typeof t === 'string' && t && t !== key ? t : (EN[key] ?? key);
}

export const toastKey = (key: string, ms: number): void => toast(gestureText(key), ms);
