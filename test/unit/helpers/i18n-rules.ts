// The rules every language of the localisation bundle must keep, checked over whatever tables the
// bundle publishes. Each violation names the language, the table and key, and the rule, so a
// translator can find and fix it without reading the test.

export interface Violation {
  rule: string;
  lang: string;
  /** Table member and key path, for example "HEADER_ACTIONS_COPY_BY_LANG.tipImport". */
  where: string;
  detail: string;
}

export const formatViolation = (v: Violation): string => `${v.lang} · ${v.where} · ${v.rule}: ${v.detail}`;

type Table = Readonly<Record<string, unknown>>;

const isRecord = (v: unknown): v is Table => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The bundle members that map a language (or an apps-landing code) to something. */
export function languageTables(data: Table): [string, Table][] {
  return Object.entries(data).filter(
    (entry): entry is [string, Table] =>
      (entry[0] === 'I18N' || entry[0].endsWith('_BY_LANG')) && isRecord(entry[1]) && 'en' in entry[1],
  );
}

/** Address tables hold one link per code; every other language table holds texts. */
export const isAddressTable = (table: Table): boolean => Object.values(table).every((v) => typeof v === 'string');

export const INTERFACE_LANGUAGES = Object.freeze(['en', 'fr', 'es', 'de', 'it', 'pt', 'ja', 'ko', 'zh']);

/** Tables that carry fewer than the nine interface languages, with the languages they may carry. */
export const LANGUAGES_OF_SMALLER_TABLES: Readonly<Record<string, readonly string[]>> = {
  PREMIUM_TAIL_COPY_DEFAULT_BY_LANG: ['en', 'fr', 'es', 'de', 'it', 'pt'],
  APPS_LANDING_URL_BY_LANG: ['fr', 'en', 'es', 'de', 'it', 'pt-br'],
};

/** Texts that read the same in every language: format and source names, shortcut notations, the BPM unit. */
export const SAME_IN_EVERY_LANGUAGE: Readonly<Record<string, readonly string[]>> = {
  HEADER_ACTIONS_COPY_BY_LANG: [
    'importMidi', 'importYoutube', 'exportMidi', 'exportMp3', 'exportWav', 'exportPdf', 'exportMusicxml', 'exportGp5',
  ],
  CONVERSION_BRIDGE_COPY_BY_LANG: ['youtubeBtn'],
  I18N: ['ctxCutKbd', 'ctxCopyKbd', 'ctxPasteKbd', 'ctxDupKbd', 'ctxNoOverlapKbd', 'ctxMoveTrackKbd', 'bpmInputPlaceholder'],
};

/** Texts given outright for some languages. */
export const GIVEN_TEXTS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  en: { 'ADVANCED_MIDI_COPY_BY_LANG.trackDuplicateSuffix': 'copy', 'I18N.ctxDeleteKbd': 'Delete / Backspace' },
  fr: { 'ADVANCED_MIDI_COPY_BY_LANG.trackDuplicateSuffix': 'copie', 'I18N.ctxDeleteKbd': 'Suppr / Retour arrière' },
  es: { 'ADVANCED_MIDI_COPY_BY_LANG.trackDuplicateSuffix': 'copia' },
  de: { 'ADVANCED_MIDI_COPY_BY_LANG.trackDuplicateSuffix': 'Kopie' },
  it: { 'ADVANCED_MIDI_COPY_BY_LANG.trackDuplicateSuffix': 'copia' },
  pt: { 'ADVANCED_MIDI_COPY_BY_LANG.trackDuplicateSuffix': 'cópia' },
  ja: { 'ADVANCED_MIDI_COPY_BY_LANG.trackDuplicateSuffix': 'コピー', 'I18N.ctxDeleteKbd': 'Delete / Backspace' },
  ko: { 'ADVANCED_MIDI_COPY_BY_LANG.trackDuplicateSuffix': '복사본', 'I18N.ctxDeleteKbd': 'Delete / Backspace' },
  zh: { 'ADVANCED_MIDI_COPY_BY_LANG.trackDuplicateSuffix': '副本', 'I18N.ctxDeleteKbd': 'Delete / Backspace' },
};

/** Texts that name keys, written with the local names of the keys outside these languages. */
export const LOCAL_KEY_NAMES: Readonly<Record<string, readonly string[]>> = { I18N: ['ctxDeleteKbd'] };
const ENGLISH_KEY_NAMES = ['en', 'ja', 'ko', 'zh'];

/** Results some formatters must give, by language: [key, values, text]. */
export const GIVEN_FORMATTER_RESULTS: Readonly<Record<string, readonly (readonly [string, readonly unknown[], string])[]>> = {
  en: [
    ['transposeDone', [1], 'Transposed +1 semitone.'],
    ['transposeDone', [-1], 'Transposed -1 semitone.'],
    ['transposeDone', [3], 'Transposed +3 semitones.'],
  ],
  fr: [['transposeDone', [1], 'Transposé +1 demi-ton.'], ['transposeDone', [-1], 'Transposé -1 demi-ton.']],
  es: [['transposeDone', [1], 'Transpuesto +1 semitono.'], ['transposeDone', [-1], 'Transpuesto -1 semitono.']],
  de: [
    ['transposeDone', [1], 'Um +1 Halbton transponiert.'],
    ['transposeDone', [-1], 'Um -1 Halbton transponiert.'],
    ['transposeDone', [3], 'Um +3 Halbtonschritte transponiert.'],
  ],
  it: [['transposeDone', [1], 'Trasposto +1 semitono.'], ['transposeDone', [-1], 'Trasposto -1 semitono.']],
  pt: [['transposeDone', [1], 'Transposto +1 semitom.'], ['transposeDone', [-1], 'Transposto -1 semitom.']],
  ja: [['transposeDone', [1], '+1半音トランスポーズしました。'], ['transposeDone', [-1], '-1半音トランスポーズしました。']],
  ko: [['transposeDone', [1], '+1반음 전조되었습니다.'], ['transposeDone', [-1], '-1반음 전조되었습니다.']],
  zh: [['transposeDone', [1], '已转调 +1 半音。'], ['transposeDone', [-1], '已转调 -1 半音。']],
};

/** Named keys of tooltips given for some languages: [key, the bracketed key at the end]. */
const GIVEN_KEY_NAMES: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  fr: [['tipPlay', '[Espace]'], ['tipFsExit', '[Échap]']],
  de: [['tipPlay', '[Leertaste]']],
};

/** Dictionary keys written in the shortcut notation read by the shortcut renderer. */
const isShortcutKey = (key: string): boolean => key.endsWith('Kbd') || key === 'helpVelocityShortcutCombined';

const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/g;
const TRAILING_KEY = /\s+\[[^\]]+\]$/;
const SIGN = /\p{So}/gu;
const MARKERS = ['\u2039a\u203A', '\u2039b\u203A'];

const placeholdersOf = (s: string): string[] => (s.match(PLACEHOLDER) ?? []).sort();
const MODIFIER = /\b(?:Cmd|Ctrl|Alt|Option|Shift)\b/g;
const modifiersOf = (s: string): string => (s.replace(/Cmd\/Ctrl|Alt\/Option/g, ' ').match(MODIFIER) ?? []).sort().join(' ');
const signsOf = (s: string): string[] => (s.match(SIGN) ?? []).sort();
const count = (s: string, part: string): number => s.split(part).length - 1;
const ending = (s: string): string => (s.endsWith('\u2026') ? '\u2026' : s.endsWith('...') ? '...' : '');

type Leaf = { path: string; value: unknown };

/** Every text or formatter of a record, with its path below the record. */
function leaves(value: unknown, path = ''): Leaf[] {
  if (Array.isArray(value)) return value.flatMap((v, i) => leaves(v, `${path}[${i}]`));
  if (isRecord(value)) return Object.entries(value).flatMap(([k, v]) => leaves(v, path ? `${path}.${k}` : k));
  return [{ path, value }];
}

const at = (value: unknown, path: string): unknown => {
  let cur: unknown = value;
  for (const part of path.split(/\.|\[(\d+)\]/).filter((p) => p !== undefined && p !== '')) {
    cur = Array.isArray(cur) ? cur[Number(part)] : isRecord(cur) ? cur[part] : undefined;
  }
  return cur;
};

/** Shape differences: keys and their order, list lengths, kinds of entries. */
function shapeDiff(en: unknown, other: unknown, path: string, out: string[]): void {
  const name = path || 'the record';
  if (Array.isArray(en)) {
    if (!Array.isArray(other)) out.push(`${name}: a list in English, not here`);
    else if (other.length !== en.length) out.push(`${name}: ${en.length} entries in English, ${other.length} here`);
    else en.forEach((v, i) => shapeDiff(v, other[i], `${path}[${i}]`, out));
    return;
  }
  if (isRecord(en)) {
    if (!isRecord(other)) {
      out.push(`${name}: a record in English, not here`);
      return;
    }
    const want = Object.keys(en);
    const got = Object.keys(other);
    const missing = want.filter((k) => !got.includes(k));
    const extra = got.filter((k) => !want.includes(k));
    const prefix = path ? `${path}.` : '';
    for (const k of missing) out.push(`${prefix}${k}: missing`);
    for (const k of extra) out.push(`${prefix}${k}: not in English`);
    if (!missing.length && !extra.length && want.join() !== got.join()) out.push(`${name}: fields not in the English order`);
    for (const k of want) if (got.includes(k)) shapeDiff(en[k], other[k], prefix + k, out);
    return;
  }
  const kind = (v: unknown) => (typeof v === 'function' ? 'a formatter' : typeof v === 'string' ? 'a text' : typeof v);
  if (kind(en) !== kind(other)) out.push(`${name}: ${kind(en)} in English, ${kind(other)} here`);
}

/** What a formatter writes for two unique markers, or null when it throws or gives no text. */
function probe(f: unknown): string | null {
  if (typeof f !== 'function') return null;
  try {
    const out = (f as (...a: unknown[]) => unknown)(...MARKERS);
    return typeof out === 'string' ? out : null;
  } catch {
    return null;
  }
}

/** Checks every language of every language table against English and the text conventions. */
export function checkI18nBundle(
  data: Table,
  opts: { pendingEnglish?: readonly string[]; extraLanguages?: readonly string[] } = {},
): Violation[] {
  const out: Violation[] = [];
  const add = (rule: string, lang: string, where: string, detail: string) => out.push({ rule, lang, where, detail });
  const dictLangs = isRecord(data.I18N) ? Object.keys(data.I18N) : ['en'];

  for (const [member, table] of languageTables(data)) {
    const langs = Object.keys(table);
    const allowed = [...(LANGUAGES_OF_SMALLER_TABLES[member] ?? INTERFACE_LANGUAGES), ...(opts.extraLanguages ?? [])];
    for (const l of langs) if (!allowed.includes(l)) add('languages', l, member, 'not a language of this table');

    if (isAddressTable(table)) {
      // Links exist for every code whether or not its texts are written yet.
      for (const l of allowed) {
        if (!langs.includes(l) && !opts.extraLanguages?.includes(l)) add('languages', l, member, 'the table has no address for it');
      }
      for (const [code, url] of Object.entries(table)) {
        if (!/^https:\/\/[^/]+\//.test(String(url))) add('address', code, member, `not an https address: ${String(url)}`);
      }
      continue;
    }
    for (const l of allowed.filter((code) => dictLangs.includes(code))) {
      if (!langs.includes(l)) add('languages', l, member, 'the dictionary has this language, the table has no record for it');
    }

    const en = table.en;
    for (const { path, value } of leaves(en)) {
      if (typeof value === 'string' && !value.trim() && !opts.pendingEnglish?.includes(member)) {
        add('no empty text', 'en', `${member}.${path}`, 'empty in English');
      }
      if (typeof value === 'string') {
        const twice = placeholdersOf(value).filter((p, i, all) => all.indexOf(p) !== i);
        if (twice.length) add('placeholders', 'en', `${member}.${path}`, `${twice.join(', ')} more than once`);
      }
    }

    for (const lang of langs) {
      const rec = table[lang];
      const where = (path: string) => `${member}.${path}`;
      if (lang !== 'en') {
        const diffs: string[] = [];
        shapeDiff(en, rec, '', diffs);
        for (const d of diffs) add('same keys as English', lang, member, d);
      }
      for (const { path, value: enValue } of leaves(en)) {
        const value = at(rec, path);
        if (typeof enValue === 'function') {
          const enOut = probe(enValue);
          const got = probe(value);
          if (typeof value !== 'function') continue;
          if (got === null) {
            add('formatters', lang, where(path), 'throws or gives no text for its values');
            continue;
          }
          for (const m of MARKERS) {
            const want = enOut === null ? 0 : count(enOut, m);
            if (count(got, m) !== want) add('formatters', lang, where(path), `writes value ${m} ${count(got, m)} times, English ${want}`);
          }
          if (member === 'I18N' && path === 'errLoad' && got !== `\u26A0 ${MARKERS[0]}`) {
            add('fixed signs', lang, where(path), `must be the warning sign, one blank, then the message; gives ${JSON.stringify(got)}`);
          }
          continue;
        }
        if (typeof enValue !== 'string' || typeof value !== 'string') continue;
        checkText(member, path, lang, enValue, value, add);
      }
      for (const [path, want] of Object.entries(GIVEN_TEXTS[lang] ?? {})) {
        const [m, ...rest] = path.split('.');
        if (m !== member) continue;
        const got = at(rec, rest.join('.'));
        if (got !== undefined && got !== want) add('given text', lang, path, `must read ${JSON.stringify(want)}, reads ${JSON.stringify(got)}`);
      }
      if (member === 'I18N' && isRecord(rec)) {
        for (const [key, args, want] of GIVEN_FORMATTER_RESULTS[lang] ?? []) {
          const f = rec[key];
          let got: unknown;
          try {
            got = typeof f === 'function' ? (f as (...a: unknown[]) => unknown)(...args) : undefined;
          } catch (err) {
            got = `throws ${String(err)}`;
          }
          if (got !== undefined && got !== want) {
            add('given text', lang, `I18N.${key}(${args.join(', ')})`, `must give ${JSON.stringify(want)}, gives ${JSON.stringify(got)}`);
          }
        }
        for (const [key, bracket] of GIVEN_KEY_NAMES[lang] ?? []) {
          const got = rec[key];
          if (typeof got === 'string' && !got.endsWith(`  ${bracket}`)) {
            add('key in brackets', lang, `I18N.${key}`, `must end with two blanks and ${bracket}: ${JSON.stringify(got)}`);
          }
        }
      }
    }
  }
  return out;
}

function checkText(
  member: string,
  path: string,
  lang: string,
  en: string,
  text: string,
  add: (rule: string, lang: string, where: string, detail: string) => void,
): void {
  const where = `${member}.${path}`;
  const show = JSON.stringify(text);
  if (lang !== 'en' && en.trim() && !text.trim()) add('no empty text', lang, where, 'empty, English is not');

  const wantHolders = placeholdersOf(en);
  const gotHolders = placeholdersOf(text);
  if (wantHolders.join() !== gotHolders.join()) {
    add('placeholders', lang, where, `English has ${wantHolders.join(', ') || 'none'}, here ${gotHolders.join(', ') || 'none'}`);
  }
  if (count(text, '\n') !== count(en, '\n')) {
    add('line breaks', lang, where, `${count(en, '\n')} line breaks in English, ${count(text, '\n')} here`);
  }
  if (LOCAL_KEY_NAMES[member]?.includes(path) && !ENGLISH_KEY_NAMES.includes(lang) && text === en) {
    add('local key names', lang, where, `names the keys as this language does, not ${show}`);
  }
  if (SAME_IN_EVERY_LANGUAGE[member]?.includes(path) && text !== en) {
    add('same in every language', lang, where, `must read ${JSON.stringify(en)}, reads ${show}`);
  }
  // A sentence left as it stands in English was not translated (short words such as "Zoom" may be).
  const keptAsEnglish = SAME_IN_EVERY_LANGUAGE[member]?.includes(path) || (member === 'I18N' && isShortcutKey(path));
  if (lang !== 'en' && text === en && !keptAsEnglish && en.trim().split(/\s+/).length >= 4) {
    add('translated', lang, where, `reads exactly as English: ${show}`);
  }
  if (member === 'I18N' && path === 'rollView' && !text.includes('Piano Roll')) {
    add('same in every language', lang, where, `keeps the name "Piano Roll": ${show}`);
  }

  // A tooltip naming its key ends with exactly two blanks and the key in brackets.
  const enKey = en.match(TRAILING_KEY)?.[0];
  const key = text.match(TRAILING_KEY)?.[0];
  if (key && !/^ {2}\[/.test(key)) add('key in brackets', lang, where, `two blanks, no more and no fewer, before the key: ${show}`);
  if (enKey && !key) add('key in brackets', lang, where, `must end with two blanks and the key in brackets as English does: ${show}`);
  if (enKey && key) {
    const enInner = enKey.trim().slice(1, -1);
    const inner = key.trim().slice(1, -1);
    const fixed = [...enInner].length === 1 || (enInner === 'Esc' && lang !== 'fr');
    if (fixed && inner !== enInner) add('key in brackets', lang, where, `the key [${enInner}] stays as it is: ${show}`);
  }
  if (member === 'I18N' && ['metroTitle', 'playTitle', 'stopTitle'].includes(path)) {
    const enLetter = en.match(/\(([^)]+)\)$/)?.[1] ?? '';
    const got = text.match(/\(([^)]+)\)$/)?.[1];
    if (got === undefined) add('key in brackets', lang, where, `the key goes in parentheses at the end: ${show}`);
    else if ([...enLetter].length === 1 && got !== enLetter) add('key in brackets', lang, where, `the key (${enLetter}) stays as it is: ${show}`);
  }

  if (ending(text) !== ending(en)) {
    const want = ending(en) === '\u2026' ? 'the ellipsis character "…"' : ending(en) === '...' ? 'three full stops' : 'no ellipsis';
    add('ellipsis', lang, where, `ends with ${want} as English does: ${show}`);
  }
  if (signsOf(text).join() !== signsOf(en).join()) {
    add('fixed signs', lang, where, `English carries ${signsOf(en).join(' ') || 'no sign'}, here ${signsOf(text).join(' ') || 'none'}: ${show}`);
  } else if (en.startsWith('\u{1F4C2} ') && !text.startsWith('\u{1F4C2} ')) {
    add('fixed signs', lang, where, `starts with the folder sign and a blank: ${show}`);
  } else if (en.endsWith(' \u2713') && !text.endsWith(' \u2713')) {
    add('fixed signs', lang, where, `ends with a blank and the check mark: ${show}`);
  }

  if (member === 'I18N' && isShortcutKey(path)) {
    for (const part of ['Cmd/Ctrl', 'Alt/Option', ' + ', ' / ']) {
      if (count(text, part) !== count(en, part)) {
        add('shortcut notation', lang, where, `${JSON.stringify(part)} ${count(en, part)} times in English, ${count(text, part)} here: ${show}`);
      }
    }
    // The renderer knows the modifier keys by their English names only (it draws ⌘ ⌃ ⌥ ⇧ from them).
    if (modifiersOf(text) !== modifiersOf(en)) {
      add('shortcut notation', lang, where, `the modifier keys stay in English as in ${JSON.stringify(en)}: ${show}`);
    }
  }
}
