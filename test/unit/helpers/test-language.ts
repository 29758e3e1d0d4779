// A made-up second language for the localisation checks: every English text of the bundle with its
// vowels and a few consonants accented ("Import" reads "Ímpört"), so an English text left on the
// page stands out. Placeholders, keys that stay as they are, the shortcut modifiers, product names,
// signs and the values a formatter writes are kept, as a real translation keeps them.
//
// `withTestLanguage` is self-contained (it uses nothing from outside its body) so that a browser
// test can hand its source to the page, where it rewrites the bundle as it is published.

export const TEST_LANG = 'qps';

export type SameInEveryLanguage = Readonly<Record<string, readonly string[]>>;

export function withTestLanguage(
  data: Readonly<Record<string, unknown>>,
  code: string,
  same: SameInEveryLanguage,
): Readonly<Record<string, unknown>> {
  const ACCENTS: Record<string, string> = {
    a: 'á', e: 'é', i: 'í', o: 'ö', u: 'ü', y: 'ý', c: 'ç', n: 'ñ',
    A: 'Á', E: 'É', I: 'Í', O: 'Ö', U: 'Ü', Y: 'Ý', C: 'Ç', N: 'Ñ',
  };
  const KEEP = /\{[A-Za-z0-9_]+\}|\[[^\]]\]|\[Esc\]|\([A-Z]\)|Cmd\/Ctrl|Alt\/Option|Piano Roll/g;
  const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pseudo = (text: string, keep: readonly string[] = []): string => {
    const extra = keep.filter((k) => k !== '').map(escape);
    const re = extra.length ? new RegExp(`${KEEP.source}|${extra.join('|')}`, 'g') : KEEP;
    let out = '';
    let last = 0;
    for (const m of text.matchAll(re)) {
      out += text.slice(last, m.index).replace(/[A-Za-z]/g, (ch) => ACCENTS[ch] ?? ch) + m[0];
      last = (m.index ?? 0) + m[0].length;
    }
    return out + text.slice(last).replace(/[A-Za-z]/g, (ch) => ACCENTS[ch] ?? ch);
  };
  const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
  const deepFreeze = <T>(v: T): T => {
    if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
      for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
      Object.freeze(v);
    }
    return v;
  };
  // Shortcut texts keep the modifier keys' English names, which the shortcut renderer reads.
  const MODIFIERS = ['Shift', 'Ctrl', 'Alt', 'Cmd', 'Option'];
  const isShortcut = (member: string, key: string) => member === 'I18N' && (/Kbd$/.test(key) || key === 'helpVelocityShortcutCombined');
  const translate = (value: unknown, member: string, key: string): unknown => {
    if (typeof value === 'string') {
      if (same[member]?.includes(key)) return value;
      return pseudo(value, isShortcut(member, key) ? MODIFIERS : []);
    }
    if (typeof value === 'function') {
      const f = value as (...a: unknown[]) => unknown;
      return (...args: unknown[]) => pseudo(String(f(...args)), args.map((a) => String(a)));
    }
    if (Array.isArray(value)) return value.map((v) => translate(v, member, key));
    if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, translate(v, member, key ? `${key}.${k}` : k)]));
    return value;
  };

  const out: Record<string, unknown> = {};
  for (const [member, table] of Object.entries(data)) {
    const isLanguageTable = (member === 'I18N' || member.endsWith('_BY_LANG')) && isRecord(table) && isRecord(table.en);
    out[member] = isLanguageTable ? { ...table, [code]: translate(table.en, member, '') } : table;
  }
  return deepFreeze(out);
}
