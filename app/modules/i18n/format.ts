// What every language's formatters share: values written as text, counts sorted into the
// language's plural categories, numbers in plain decimal without grouping.
import { formatValue } from './formatters-en';

export { formatValue, transposeParts } from './formatters-en';

/** The plural category of a count in a language ("one", "few", "other"…); "other" for anything unreadable. */
export function pluralCategory(lang: string, count: unknown): Intl.LDMLPluralRule {
  const n = typeof count === 'number' ? count : Number(count);
  if (!Number.isFinite(n)) return 'other';
  try {
    return new Intl.PluralRules(lang).select(Math.abs(n));
  } catch {
    return 'other';
  }
}

/** A number as the language writes it, without grouping ("1234", "0,5" in French); other values as text. */
export function formatNumber(lang: string, value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return formatValue(value);
  try {
    return new Intl.NumberFormat(lang, { useGrouping: false, maximumFractionDigits: 3 }).format(value);
  } catch {
    return String(value);
  }
}
