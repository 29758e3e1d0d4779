// Shortcut texts are written once in a neutral notation ("Cmd/Ctrl + C", "Delete / Backspace") and
// shown as key tokens for the platform: glyphs on Apple platforms, key names elsewhere.

export interface PlatformInfo {
  userAgent?: unknown;
  platform?: unknown;
  userAgentData?: { platform?: unknown } | null;
}

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');

/** Apple when the platform or the user agent names an Apple device; any failure answers false. */
export function detectApplePlatform(nav: PlatformInfo | null | undefined = typeof navigator !== 'undefined' ? navigator : null): boolean {
  try {
    if (!nav) return false;
    const ua = lower(nav.userAgent);
    const dataPlatform = nav.userAgentData?.platform;
    const platform = lower(typeof dataPlatform === 'string' && dataPlatform ? dataPlatform : nav.platform);
    if (['iphone', 'ipad', 'ipod', 'mac'].some((w) => platform.includes(w))) return true;
    return ['iphone', 'ipad', 'ipod', 'macintosh', 'mac os x'].some((w) => ua.includes(w));
  } catch {
    return false;
  }
}

const CMD_PAIR = /\b(?:cmd|command)\s*\/\s*ctrl\b|\bctrl\s*\/\s*(?:cmd|command)\b/gi;
const ALT_PAIR = /\balt\s*\/\s*option\b|\boption\s*\/\s*alt\b/gi;

/** Resolves the platform pairs and spaces "+" and "/" evenly. */
export function normalizeShortcutForPlatform(raw: unknown, apple: boolean): string {
  const text = (raw == null ? '' : String(raw)).trim();
  if (!text) return '';
  return text
    .replace(CMD_PAIR, apple ? 'Cmd' : 'Ctrl')
    .replace(ALT_PAIR, apple ? 'Option' : 'Alt')
    .replace(/\s*\+\s*/g, ' + ')
    .replace(/\s*\/\s*/g, ' / ')
    .replace(/\s+/g, ' ')
    .trim();
}

// Key names count as whole words only: "tab" in "Rétablir" or "arrow" in "arrows (+1 / -1)" names
// no key, while "Double-click" and "Alt+drag" do. Signs count wherever they stand.
const KEY_WORDS = [
  'cmd', 'ctrl', 'alt', 'option', 'shift', 'delete', 'backspace', 'space', 'arrow', 'arrowup', 'arrowdown',
  'arrowleft', 'arrowright', 'click', 'drag', 'wheel', 'pinch', 'esc', 'escape', 'tab', 'enter', 'return', 'home', 'end',
  'page', 'pageup', 'pagedown', 'f\\d+',
];
const KEY_WORD = new RegExp(`(?<![\\p{L}\\p{N}])(?:${KEY_WORDS.join('|')})(?![\\p{L}\\p{N}])`, 'iu');
const KEY_SIGNS = ['↑', '↓', '←', '→', '[', ']'];

/** Whether a text is drawn as key tokens: it names a key, as a whole word, or holds a key sign. */
export function shouldRenderAsShortcut(raw: unknown): boolean {
  const text = (raw == null ? '' : String(raw)).trim();
  if (!text) return false;
  if (/^[A-Za-z0-9]$/.test(text)) return true;
  return KEY_SIGNS.some((s) => text.includes(s)) || KEY_WORD.test(text);
}

const INHERITING = new Set(['↑', '↓', '←', '→', 'arrowup', 'arrowdown', 'arrowleft', 'arrowright']);

/** A lone arrow takes the modifiers of the alternative before it ("Cmd + ↑ / ↓"). */
export function shouldInheritModifiers(token: unknown): boolean {
  return INHERITING.has((token == null ? '' : String(token)).trim().toLowerCase());
}

const splitPlus = (text: string): string[] =>
  text
    .split('+')
    .map((t) => t.trim())
    .filter(Boolean);

/** The alternatives of a shortcut text, each a list of key tokens. */
export function splitShortcutCombos(raw: unknown): string[][] {
  const text = (raw == null ? '' : String(raw)).trim();
  if (!text) return [];
  const parts = text
    .split(/\s*\/\s*/)
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length <= 1) {
    const only = splitPlus(text);
    return only.length ? [only] : [];
  }
  const combos: string[][] = [];
  let modifiers: string[] = [];
  for (const part of parts) {
    const tokens = splitPlus(part);
    if (!tokens.length) continue;
    if (tokens.length === 1 && shouldInheritModifiers(tokens[0]) && modifiers.length) {
      combos.push([...modifiers, tokens[0]]);
      continue;
    }
    combos.push(tokens);
    if (tokens.length > 1) modifiers = tokens.slice(0, -1);
  }
  return combos;
}

const APPLE_LABELS: Readonly<Record<string, string>> = {
  cmd: '⌘', command: '⌘', meta: '⌘', ctrl: '⌃', control: '⌃', shift: '⇧', alt: '⌥', option: '⌥',
  enter: '↩', return: '↩', escape: 'Esc', esc: 'Esc', backspace: '⌫', delete: '⌫', del: '⌫',
};

const OTHER_LABELS: Readonly<Record<string, string>> = {
  cmd: 'Ctrl', command: 'Ctrl', meta: 'Ctrl', ctrl: 'Ctrl', control: 'Ctrl', shift: 'Shift', alt: 'Alt', option: 'Alt',
  enter: 'Enter', return: 'Enter', escape: 'Esc', esc: 'Esc', backspace: 'Backspace', delete: 'Delete', del: 'Delete',
};

const SHARED_LABELS: Readonly<Record<string, string>> = {
  arrowup: '↑', arrowdown: '↓', arrowleft: '←', arrowright: '→', 'double-click': 'Double-click', 'right-click': 'Right-click',
};

/** The label shown for one key; anything unknown is shown as written. */
export function formatShortcutToken(token: unknown, apple: boolean): string {
  const t = (token == null ? '' : String(token)).trim();
  const k = t.toLowerCase();
  const table = apple ? APPLE_LABELS : OTHER_LABELS;
  if (Object.hasOwn(table, k)) return table[k];
  if (Object.hasOwn(SHARED_LABELS, k)) return SHARED_LABELS[k];
  return t;
}

/** What a cell shows: the labelled alternatives, or null for plain text. */
export function shortcutLabels(raw: unknown, apple: boolean): string[][] | null {
  const text = (raw == null ? '' : String(raw)).trim();
  if (!shouldRenderAsShortcut(text)) return null;
  const combos = splitShortcutCombos(normalizeShortcutForPlatform(text, apple));
  if (!combos.length) return null;
  return combos.map((combo) => combo.map((t) => formatShortcutToken(t, apple)));
}

type Doc = Pick<Document, 'createElement'>;

function span(doc: Doc, className: string, text?: string): HTMLElement {
  const el = doc.createElement('span');
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export type SetTooltip = (el: Element, text: string) => void;

/** The page's tooltips read "data-tip"; an empty text takes the tip away. */
export const setTipAttribute: SetTooltip = (el, text) => {
  if (text) el.setAttribute('data-tip', text);
  else el.removeAttribute('data-tip');
};

/** Fills a cell with key tokens; the tooltip and label keep the neutral notation on every platform. */
export function renderShortcutTokens(
  root: Element | null | undefined,
  rawText: unknown,
  apple: boolean,
  setTip: SetTooltip = setTipAttribute,
): void {
  if (!root) return;
  const text = (rawText == null ? '' : String(rawText)).trim();
  const doc = root.ownerDocument ?? (typeof document !== 'undefined' ? document : null);
  root.textContent = '';
  root.setAttribute('data-shortcut-raw', text);
  setTip(root, text);
  if (text) root.setAttribute('aria-label', text);
  if (!text) return;
  if (!shouldRenderAsShortcut(text) || !doc) {
    root.textContent = text;
    return;
  }
  const normalized = normalizeShortcutForPlatform(text, apple);
  const combos = splitShortcutCombos(normalized);
  if (!combos.length) {
    root.textContent = normalized;
    return;
  }
  const wrap = span(doc, 'kbd-wrap');
  combos.forEach((combo, i) => {
    if (i > 0) wrap.appendChild(span(doc, 'kbd-alt-sep', '/'));
    const group = span(doc, 'kbd-combo');
    combo.forEach((token, j) => {
      if (j > 0) group.appendChild(span(doc, 'kbd-plus-sep', '+'));
      const key = doc.createElement('kbd');
      key.className = 'kbd-key';
      key.textContent = formatShortcutToken(token, apple);
      group.appendChild(key);
    });
    wrap.appendChild(group);
  });
  root.appendChild(wrap);
}

/** A new shortcut group section, not yet placed in the page. */
export function buildHelpShortcutGroup(
  doc: Doc,
  title: unknown,
  rows: readonly (readonly [unknown, unknown])[],
  apple: boolean,
  setTip: SetTooltip = setTipAttribute,
): HTMLElement {
  const section = doc.createElement('section');
  section.className = 'help-kbd-group';
  const heading = doc.createElement('h3');
  heading.className = 'help-kbd-title';
  heading.textContent = title == null ? '' : String(title);
  section.appendChild(heading);
  for (const [keys, desc] of rows) {
    const row = doc.createElement('div');
    row.className = 'help-kbd-row';
    const k = doc.createElement('div');
    k.className = 'help-k';
    renderShortcutTokens(k, keys, apple, setTip);
    const v = doc.createElement('div');
    v.className = 'help-v';
    v.textContent = desc == null ? '' : String(desc);
    row.appendChild(k);
    row.appendChild(v);
    section.appendChild(row);
  }
  return section;
}
