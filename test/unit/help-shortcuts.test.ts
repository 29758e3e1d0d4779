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

  it.each([
    ['Overlap rule', false],
    ['Tap note', false],
    ['the table view', true],
    ['', false],
    ['7', true],
    ['Long-press note', false],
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
