// What a person reads on the page, compared with the localisation tables of the page language:
// every text node, tooltip, accessible label, title and placeholder must be made of texts of that
// language's tables (a text may join several, and fill their placeholders), else it is reported.
// A shortcut cell is checked whole: its text must be one table text (or plain key notation, such as
// "Cmd/Ctrl + Z"), and its key tokens exactly what the page's shortcut renderer draws from it.
import type { Page } from 'playwright-core';
import { SAME_IN_EVERY_LANGUAGE } from '../unit/helpers/i18n-rules';
import { TEST_LANG, withTestLanguage } from '../unit/helpers/test-language';

export { TEST_LANG };

/** Adds the made-up test language to the bundle as the page publishes it. */
export async function installTestLanguage(page: Page): Promise<void> {
  await page.addInitScript(
    ({ source, code, same }) => {
      // eslint-disable-next-line no-new-func
      const build = new Function(`return (${source})`)() as (d: unknown, c: string, s: unknown) => unknown;
      let published: unknown;
      Object.defineProperty(window, 'PIANO_ROLL_I18N_DATA', {
        configurable: true,
        get: () => published,
        set: (data) => {
          published = build(data, code, same);
        },
      });
    },
    { source: withTestLanguage.toString(), code: TEST_LANG, same: SAME_IN_EVERY_LANGUAGE },
  );
}

export interface ForeignText {
  where: string;
  kind: string;
  text: string;
}

export interface ForeignTextOptions {
  lang: string;
  /** Texts that are the person's own data (file and track names), allowed anywhere. */
  data?: string[];
}

/** Texts on the page that are not made of the page language's table texts. */
export function findForeignTexts(page: Page, opts: ForeignTextOptions): Promise<ForeignText[]> {
  return page.evaluate(({ lang, data }) => {
    type Rec = Record<string, unknown>;
    const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object';
    const bundle = (window as unknown as { PIANO_ROLL_I18N_DATA?: Rec }).PIANO_ROLL_I18N_DATA ?? {};

    // Texts of the language: dictionary, copy records, formatter results with their values as placeholders.
    const texts: string[] = [];
    const collect = (v: unknown): void => {
      if (typeof v === 'string') texts.push(v);
      else if (typeof v === 'function') {
        const f = v as (...a: unknown[]) => unknown;
        for (const args of [['\u0001', '\u0002'], [1, 2], [-1, -2], [3, 8]]) {
          try {
            const out = String(f(...args)).replace(/\u0001/g, '{a}').replace(/\u0002/g, '{b}').replace(/\d+/g, '{n}');
            texts.push(out);
          } catch {
            // a formatter that refuses these values has no text to offer
          }
        }
      } else if (Array.isArray(v)) v.forEach(collect);
      else if (isRec(v)) Object.values(v).forEach(collect);
    };
    for (const [member, table] of Object.entries(bundle)) {
      if ((member === 'I18N' || member.endsWith('_BY_LANG')) && isRec(table) && isRec(table[lang])) collect(table[lang]);
    }

    // A tooltip also serves as an accessible name without its key in brackets.
    for (const t of [...texts]) {
      const bare = t.replace(/\s+\[[^\]]+\]$/, '');
      if (bare !== t) texts.push(bare);
    }

    const wholeTexts = new Set(texts.map((t) => t.trim()));
    const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '\\s+');
    const letter = /\p{L}/u;
    // The person's data and the product's name count as texts too; the longest match goes first,
    // so "Violin solo" is one text and not the instrument "Violin" followed by a stray word.
    const patterns = [...new Set([...texts, ...data, 'Piano Roll'].map((t) => t.trim()).filter((t) => letter.test(t)))]
      .map((t) => {
        const literal = t.split(/\{[A-Za-z0-9_]+\}/);
        const body = literal.map(escape).join('[\\s\\S]*?');
        // A word of a text is not matched inside a longer word of another text.
        const head = /^[A-Za-z\u00C0-\u024F]/.test(t) ? '(?<!\\p{L})' : '';
        const tail = /[A-Za-z\u00C0-\u024F]$/.test(t) ? '(?!\\p{L})' : '';
        return { size: literal.join('').length, re: new RegExp(head + body + tail, 'gu') };
      })
      .sort((a, b) => b.size - a.size);
    // Notation that reads the same in every language: units and counts of the note inspector, note
    // names, General MIDI program numbers, the grid's triplet mark, the mixer's one-letter buttons.
    const NOTATION = [
      /\b\d+(?:\.\d+)?\s?(?:px|Hz|s|b|ticks)(?![\p{L}])/gu,
      /\b(?:GM|ch) \d+\b/g,
      /\b[A-G][#b\u266F\u266D]?-?\d\b/g,
      /\b1\/\d+T\b/g,
      // the status code of a save endpoint's answer, inside a save failure
      /\bHTTP \d{3}\b/g,
    ];
    const WHOLE_NOTATION = /^(?:[CMS]|[LR]\d+)$/;
    // Shortcut notation that reads the same in every language: letters, signs, arrows, function
    // keys, the modifier names the renderer knows and the key and pointer names the help drawer's
    // shortcut table fixes in English, joined by "+" and "/".
    const KEY_NOTATION = /^(?:Cmd|Ctrl|Alt|Option|Shift|Space|Delete|Backspace|Click|Double-click|Right-click|Drag|Wheel|Pinch|F\d{1,2}|\p{Lu}|[^\p{L}\s]+)$/u;
    const isKeyNotation = (text: string): boolean => {
      const keys = text.split(/\s*[+/]\s*/).map((k) => k.trim()).filter(Boolean);
      return keys.length > 0 && keys.every((k) => KEY_NOTATION.test(k));
    };
    // The save clock, written in the person's own locale whatever the page language (hours,
    // minutes and the day period's words of that locale).
    const dayPeriods = [3, 15].flatMap((h) =>
      new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' })
        .formatToParts(new Date(2024, 0, 1, h, 5))
        .filter((p) => p.type === 'dayPeriod')
        .map((p) => p.value),
    );
    const CLOCK = new RegExp(`(?:${dayPeriods.map((p) => escape(p)).join('|') || '(?!)'})?\\s*\\d{1,2}:\\d{2}\\s*(?:${dayPeriods.map((p) => escape(p)).join('|') || '(?!)'})?`, 'gu');
    NOTATION.push(CLOCK);

    const foreign = (text: string): boolean => {
      if (WHOLE_NOTATION.test(text) || isKeyNotation(text)) return false;
      let rest = text;
      for (const { re } of patterns) {
        if (!letter.test(rest)) return false;
        rest = rest.replace(re, ' ');
      }
      for (const re of NOTATION) rest = rest.replace(re, ' ');
      return letter.test(rest);
    };

    const describe = (el: Element | null): string => {
      const parts: string[] = [];
      for (let e = el; e && e !== document.documentElement; e = e.parentElement) {
        if (e.id) {
          parts.unshift(`#${e.id}`);
          break;
        }
        parts.unshift(e.tagName.toLowerCase() + (e.classList.length ? `.${[...e.classList].join('.')}` : ''));
      }
      return parts.join(' > ');
    };

    const found: { where: string; kind: string; text: string }[] = [];
    const check = (text: string | null, el: Element | null, kind: string) => {
      const t = (text ?? '').trim();
      if (t && foreign(t)) found.push({ where: describe(el), kind, text: t });
    };

    // Shortcut cells: the text they were drawn from, then the drawing itself.
    type Renderer = { renderShortcutTokens(root: Element, raw: string): void };
    const helpModule = (window as unknown as { PianoRollHelp?: { createHelpService(c: object): Renderer } }).PianoRollHelp;
    const renderer = helpModule ? helpModule.createHelpService({ setTooltip: () => {} }) : null;
    const SHORTCUT = '[data-shortcut-raw]';
    for (const cell of document.body.querySelectorAll(SHORTCUT)) {
      const raw = (cell.getAttribute('data-shortcut-raw') ?? '').trim();
      if (!raw) continue;
      if (!wholeTexts.has(raw) && !isKeyNotation(raw)) found.push({ where: describe(cell), kind: 'shortcut', text: raw });
      const drawn = document.createElement(cell.tagName);
      renderer?.renderShortcutTokens(drawn, raw);
      if (!renderer || drawn.innerHTML !== cell.innerHTML) {
        found.push({ where: describe(cell), kind: 'keys not drawn from the shortcut', text: cell.textContent ?? '' });
      }
    }
    const rawOf = (el: Element): string | null => el.closest(SHORTCUT)?.getAttribute('data-shortcut-raw')?.trim() ?? null;

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (!parent || ['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT'].includes(parent.tagName)) continue;
      if (rawOf(parent)) continue;
      check(n.nodeValue, parent, 'text');
    }
    const ATTRS = ['title', 'aria-label', 'placeholder', 'data-tip', 'alt', 'aria-description', 'aria-roledescription', 'aria-valuetext'];
    for (const el of document.body.querySelectorAll('*')) {
      const raw = el.matches(SHORTCUT) ? rawOf(el) : null;
      for (const a of ATTRS) {
        // A cell's tooltip and label repeat its shortcut text, checked above.
        if (!el.hasAttribute(a) || (raw && el.getAttribute(a)?.trim() === raw)) continue;
        check(el.getAttribute(a), el, a);
      }
      if (el instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(el.type)) check(el.value, el, 'value');
    }
    return found;
  }, { lang: opts.lang, data: opts.data ?? [] });
}

export const formatForeign = (f: ForeignText): string => `${f.where} [${f.kind}]: ${JSON.stringify(f.text)}`;
