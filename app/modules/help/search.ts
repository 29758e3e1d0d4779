// Help search: accent- and case-insensitive, every word of the query anywhere in the item.

export const HELP_SEARCH_MAX_RESULTS = 60;

/** Lower case, accents removed (canonical decomposition, then the combining marks), blanks collapsed. */
export function normalizeHelpSearchText(raw: unknown): string {
  const text = raw == null ? '' : String(raw);
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface HelpSearchItem {
  tabKey: string;
  tabLabel: string;
  group: string;
  title: string;
  body: string;
  targetId: string;
  searchText: string;
}

/** The first matches in index order: every term of the query is a substring of the item's text. */
export function matchHelpSearchItems<T extends { searchText: string }>(
  items: readonly T[],
  rawQuery: unknown,
  limit = HELP_SEARCH_MAX_RESULTS,
): T[] {
  const query = normalizeHelpSearchText(rawQuery);
  if (!query) return [];
  const terms = query.split(' ');
  const out: T[] = [];
  for (const item of items) {
    if (terms.every((term) => item.searchText.includes(term))) {
      out.push(item);
      if (out.length >= limit) break;
    }
  }
  return out;
}
