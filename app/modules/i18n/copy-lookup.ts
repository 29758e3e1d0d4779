// How every panel copy table is read: the record of a language, the table the core falls back to
// when the bundle lacks one, and the placeholders a screen fills in.
import { EMPTY_RECORD, asText, isRecord, ownEntry } from './own';

/**
 * The record of `lang`, else the English record, else an empty record. The code is looked up as it
 * is given. A field the record lacks is not looked up in English: each screen has its own default.
 */
export function copyRecordOf<R>(table: unknown, lang: string): Partial<R> {
  const rec = ownEntry(table, lang);
  if (isRecord(rec)) return rec as Partial<R>;
  const en = ownEntry(table, 'en');
  return (isRecord(en) ? en : EMPTY_RECORD) as Partial<R>;
}

/** A copy table the bundle publishes: a table whose English entry is a record. */
export const isCopyTable = (v: unknown): boolean => isRecord(v) && isRecord(ownEntry(v, 'en'));

/** The bundle's member when it is a copy table, else the replacement the core uses without it. */
export function copyTableOr<T>(bundle: unknown, member: string, replacement: T): T {
  const table = ownEntry(bundle, member);
  return (isCopyTable(table) ? table : replacement) as T;
}

/** The replacement of a flat copy table the bundle lacks: one empty English record. */
export const EMPTY_COPY_TABLE = Object.freeze({ en: EMPTY_RECORD });

/** The replacement of the instrument picker table: an English record with only an empty category map. */
export const EMPTY_PICKER_COPY_TABLE = Object.freeze({ en: Object.freeze({ categoriesMap: EMPTY_RECORD }) });

/** What the core uses for each copy table the bundle lacks or publishes in a form it cannot read. */
export const MISSING_COPY_TABLE_REPLACEMENTS: Readonly<Record<string, unknown>> = Object.freeze({
  CONVERSION_BRIDGE_COPY_BY_LANG: EMPTY_COPY_TABLE,
  HEADER_ACTIONS_COPY_BY_LANG: EMPTY_COPY_TABLE,
  TRACK_DETAILS_RESIZE_COPY_BY_LANG: EMPTY_COPY_TABLE,
  ADVANCED_MIDI_COPY_BY_LANG: EMPTY_COPY_TABLE,
  MIX_INST_PICKER_COPY_BY_LANG: EMPTY_PICKER_COPY_TABLE,
});

/**
 * Replaces the first occurrence of each placeholder named in `values`, in one pass over the
 * template: a value is never searched again, so a track named "{time}" stays as it is named.
 */
export function fillPlaceholders(template: string, values: Readonly<Record<string, unknown>>): string {
  const filled = new Set<string>();
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    if (filled.has(name) || !Object.hasOwn(values, name)) return whole;
    filled.add(name);
    return asText(values[name]);
  });
}

/** Replaces the first occurrence of one placeholder; a "$" in the value stays literal. */
export const fillPlaceholder = (template: string, name: string, value: unknown): string =>
  fillPlaceholders(template, { [name]: value });
