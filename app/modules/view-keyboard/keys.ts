// Key matching for the editor shortcuts: physical codes first, typed characters where a letter
// shortcut must work on any layout (AZERTY, Dvorak, ...).

/** The part of a key-down event the shortcut handler reads. */
export interface KeyEventLike {
  key?: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  repeat?: boolean;
  target?: unknown;
  preventDefault?: () => void;
}

// Named keys as `key` reports them, for events that carry no physical code (virtual keyboards, synthetic events).
const KEY_OF_CODE: Readonly<Record<string, string>> = {
  Space: ' ',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  Delete: 'Delete',
  Backspace: 'Backspace',
  Escape: 'Escape',
};

/** The physical key, or for a named key without a code, its `key`. */
export function isCode(e: KeyEventLike, code: string): boolean {
  if (e.code) return e.code === code;
  const named = KEY_OF_CODE[code];
  return named !== undefined && e.key === named;
}

/** The physical key, or the typed character (lower-cased). */
export function isCodeOrChar(e: KeyEventLike, code: string, char: string): boolean {
  return e.code === code || (typeof e.key === 'string' && e.key.toLowerCase() === char);
}

export const isEscape = (e: KeyEventLike): boolean => e.key === 'Escape' || e.code === 'Escape';

export const hasMod = (e: KeyEventLike): boolean => e.ctrlKey === true || e.metaKey === true;

const NON_TEXT_INPUT_TYPES = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

interface TargetLike {
  tagName?: unknown;
  type?: unknown;
  isContentEditable?: unknown;
}

/** Keys typed into text fields, text areas, selectors and editable elements are theirs, not shortcuts. */
export function isTextEntryTarget(target: unknown): boolean {
  if (!target || typeof target !== 'object') return false;
  const t = target as TargetLike;
  if (t.isContentEditable === true) return true;
  const tag = typeof t.tagName === 'string' ? t.tagName.toUpperCase() : '';
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = typeof t.type === 'string' ? t.type.toLowerCase() : 'text';
  return !NON_TEXT_INPUT_TYPES.has(type);
}

// The keys a slider moves by: a focused slider keeps them, as a text field keeps its keys.
const SLIDER_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

/** A key that moves the focused slider (a range input); other keys on it are still shortcuts. */
export function isSliderKey(e: KeyEventLike): boolean {
  const t = e.target as TargetLike | null | undefined;
  if (!t || typeof t !== 'object') return false;
  const tag = typeof t.tagName === 'string' ? t.tagName.toUpperCase() : '';
  if (tag !== 'INPUT' || typeof t.type !== 'string' || t.type.toLowerCase() !== 'range') return false;
  return SLIDER_KEYS.has(e.code ?? '') || SLIDER_KEYS.has(e.key ?? '');
}
