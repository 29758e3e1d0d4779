import { describe, expect, it } from 'vitest';
import {
  detectApplePlatform,
  normalizeShortcutForPlatform,
  renderShortcutTokens,
  shortcutLabels,
  shouldRenderAsShortcut,
  splitShortcutCombos,
} from '../../app/modules/help/shortcuts';
import { matchHelpSearchItems, normalizeHelpSearchText } from '../../app/modules/help/search';
import { HELP_KEYBOARD_GROUPS, HELP_TOUCH_GROUP, resolveShortcutGroup } from '../../app/modules/help/groups';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';

describe('platform shortcut rendering', () => {
  it.each([
    ['Cmd/Ctrl + Shift + ↑ / ↓', [['Ctrl', 'Shift', '↑'], ['Ctrl', 'Shift', '↓']], [['⌘', '⇧', '↑'], ['⌘', '⇧', '↓']]],
    ['Ctrl + Wheel / Pinch', [['Ctrl', 'Wheel'], ['Pinch']], [['⌃', 'Wheel'], ['Pinch']]],
    ['← / →', [['←'], ['→']], [['←'], ['→']]],
    ['Delete / Backspace', [['Delete'], ['Backspace']], [['⌫'], ['⌫']]],
    ['Cmd + K', [['Ctrl', 'K']], [['⌘', 'K']]],
    ['Ctrl + K', [['Ctrl', 'K']], [['⌃', 'K']]],
    ['ctrl/COMMAND+z', [['Ctrl', 'z']], [['⌘', 'z']]],
    ['Alt/Option + Wheel / Shift + Vertical drag', [['Alt', 'Wheel'], ['Shift', 'Vertical drag']], [['⌥', 'Wheel'], ['⇧', 'Vertical drag']]],
    ['[ / ]', [['['], [']']], [['['], [']']]],
    ['Enter', [['Enter']], [['↩']]],
    ['q', [['q']], [['q']]],
    ['F12', [['F12']], [['F12']]],
    ['Drag selected note / handles', [['Drag selected note'], ['handles']], [['Drag selected note'], ['handles']]],
    ['Right-click', [['Right-click']], [['Right-click']]],
    ['Cmd/Ctrl + Shift + ArrowUp / ArrowDown', [['Ctrl', 'Shift', '↑'], ['Ctrl', 'Shift', '↓']], [['⌘', '⇧', '↑'], ['⌘', '⇧', '↓']]],
  ])('%s', (raw, elsewhere, apple) => {
    expect(shortcutLabels(raw, false)).toEqual(elsewhere);
    expect(shortcutLabels(raw, true)).toEqual(apple);
  });

  // Key names count as whole words: none inside a longer word, none made of a sign in a count.
  it.each([
    ['Overlap rule', false],
    ['Tap note', false],
    ['the table view', false],
    ['Boutons Annuler / Rétablir', false],
    ['Selected note arrows (+1 / -1)', false],
    ['Espace', false],
    ['Appendix', false],
    ['', false],
    ['7', true],
    ['Long-press note', false],
    ['Double-click', true],
    ['Alt+drag', true],
    ['Tab', true],
    ['Page Up', true],
    ['Shift + 縦ドラッグ', true],
    ['F5', true],
    ['[ / ]', true],
  ])('draws %j as keys: %s', (raw, want) => {
    expect(shouldRenderAsShortcut(raw)).toBe(want);
    if (!want) expect(shortcutLabels(raw, false)).toBeNull();
  });

  it('spaces separators and resolves the platform pairs', () => {
    expect(normalizeShortcutForPlatform('  Cmd/Ctrl+Shift+X ', false)).toBe('Ctrl + Shift + X');
    expect(normalizeShortcutForPlatform('Alt/Option+drag', true)).toBe('Option + drag');
    expect(splitShortcutCombos('')).toEqual([]);
  });

  it.each([
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel' }, true],
    [{ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', platform: '' }, true],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Linux x86_64', userAgentData: { platform: 'macOS' } }, true],
    [{ userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', platform: 'Win32' }, false],
    [null, false],
  ])('tells Apple platforms apart: %o', (nav, want) => {
    expect(detectApplePlatform(nav)).toBe(want);
  });
});

const DICTS = PIANO_ROLL_I18N_DATA.I18N as unknown as Record<string, Record<string, unknown>>;
const lookup = (lang: string) => (key: string) => String(DICTS[lang][key] ?? DICTS.en[key] ?? key);
const keyRows = (lang: string) =>
  Object.fromEntries(HELP_KEYBOARD_GROUPS.flatMap((g) => resolveShortcutGroup(g, lookup(lang)).rows).map(([keys, desc]) => [desc, keys]));

describe('the help drawer\'s rows in every language', () => {
  it.each(Object.keys(DICTS))('%s: keys named in words are the same key caps as in English, Delete is ⌫ on a Mac', (lang) => {
    const rows = keyRows(lang);
    const T = lookup(lang);
    expect(shortcutLabels(rows[T('playTitle')], false)).toEqual([['Space']]);
    expect(shortcutLabels(rows[T('ctxDelete')], true)).toEqual([['⌫'], ['⌫']]);
    expect(shortcutLabels(rows[T('ctxDelete')], false)).toEqual([['Delete'], ['Backspace']]);
    expect(shortcutLabels(rows[T('helpMultiSelect')], true)).toEqual([['⌘', 'Click']]);
    expect(shortcutLabels(rows[T('helpCreateNote')], false)).toEqual([['Double-click']]);
    expect(shortcutLabels(rows[T('helpDupDrag')], true)).toEqual([['⌥', 'Drag']]);
    expect(shortcutLabels(rows[T('helpZoomGesture')], false)).toEqual([['Ctrl', 'Wheel'], ['Pinch']]);
  });

  // Gesture texts are sentences: only a whole key name makes keys of them.
  it.each(Object.keys(DICTS))('%s: the gesture rows drawn as keys', (lang) => {
    const drawn = resolveShortcutGroup(HELP_TOUCH_GROUP, lookup(lang)).rows.flatMap(([keys]) => (shortcutLabels(keys, false) ? [keys] : []));
    expect(drawn).toEqual(lang === 'en' ? ['Drag selected note / handles'] : []);
  });
});

// Just enough of the page for the renderer: elements with classes, attributes, children and text.
class El {
  className = '';
  readonly attrs = new Map<string, string>();
  readonly children: El[] = [];
  private ownText = '';
  constructor(readonly tagName: string, readonly ownerDocument: FakeDoc | null = null) {}
  get textContent(): string {
    return this.ownText + this.children.map((c) => c.textContent).join('');
  }
  set textContent(v: string) {
    this.children.length = 0;
    this.ownText = v;
  }
  setAttribute(n: string, v: string): void {
    this.attrs.set(n, v);
  }
  removeAttribute(n: string): void {
    this.attrs.delete(n);
  }
  appendChild(c: El): El {
    this.children.push(c);
    return c;
  }
}
class FakeDoc {
  createElement(tag: string): El {
    return new El(tag, this);
  }
}

const structure = (el: El): unknown =>
  el.children.length ? { [el.className || el.tagName]: el.children.map(structure) } : `${el.className}:${el.textContent}`;

describe('renderShortcutTokens', () => {
  it('builds alternatives of keys and keeps the neutral notation as tip and label', () => {
    const cell = new El('div', new FakeDoc());
    renderShortcutTokens(cell as unknown as Element, ' Cmd/Ctrl + Shift + ↑ / ↓ ', false);
    expect(cell.attrs.get('data-shortcut-raw')).toBe('Cmd/Ctrl + Shift + ↑ / ↓');
    expect(cell.attrs.get('data-tip')).toBe('Cmd/Ctrl + Shift + ↑ / ↓');
    expect(cell.attrs.get('aria-label')).toBe('Cmd/Ctrl + Shift + ↑ / ↓');
    const combo = (keys: string[]) => ({
      'kbd-combo': keys.flatMap((k, i) => (i ? ['kbd-plus-sep:+', `kbd-key:${k}`] : [`kbd-key:${k}`])),
    });
    expect(structure(cell)).toEqual({
      div: [{ 'kbd-wrap': [combo(['Ctrl', 'Shift', '↑']), 'kbd-alt-sep:/', combo(['Ctrl', 'Shift', '↓'])] }],
    });
  });

  it('writes plain text for a text that names no key, and empties everything for an empty one', () => {
    const cell = new El('div', new FakeDoc());
    renderShortcutTokens(cell as unknown as Element, 'Overlap rule', true);
    expect(cell.children).toHaveLength(0);
    expect(cell.textContent).toBe('Overlap rule');

    cell.setAttribute('aria-label', 'kept');
    renderShortcutTokens(cell as unknown as Element, '   ', true);
    expect(cell.textContent).toBe('');
    expect(cell.attrs.get('data-shortcut-raw')).toBe('');
    expect(cell.attrs.has('data-tip')).toBe(false);
    expect(cell.attrs.get('aria-label')).toBe('kept');
  });
});

describe('help search', () => {
  it('folds case, accents and blanks; punctuation stays', () => {
    expect(normalizeHelpSearchText('  Déplacer   la NOTE\tsélectionnée! ')).toBe('deplacer la note selectionnee!');
    expect(normalizeHelpSearchText('Ärger Ñandú')).toBe('arger nandu');
  });

  const items = [
    { id: 1, searchText: normalizeHelpSearchText('Quick start Create and delete notes quickly Double-click an empty area') },
    { id: 2, searchText: normalizeHelpSearchText('Raccourcis Sélection et édition Dupliquer la note') },
    { id: 3, searchText: normalizeHelpSearchText('Tips Use A/B loop for difficult bars') },
  ];

  it.each([
    ['ÉDITION dupliquer', [2]],
    ['note selection', [2]],
    ['quick empty create', [1]],
    ['dupli', [2]],
    ['a/b', [3]],
    ['notes loop', []],
    ['   ', []],
  ])('%j finds %j', (query, ids) => {
    expect(matchHelpSearchItems(items, query).map((i) => i.id)).toEqual(ids);
  });

  it('keeps the first 60 matches in index order', () => {
    const many = Array.from({ length: 75 }, (_, i) => ({ i, searchText: `card ${i} loop` }));
    const found = matchHelpSearchItems(many, 'LOOP');
    expect(found).toHaveLength(60);
    expect(found[0].i).toBe(0);
    expect(found[59].i).toBe(59);
  });
});
