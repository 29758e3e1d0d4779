import { asText } from './own';

export interface HostLangScope {
  PIANO_ROLL_LANG?: unknown;
  location?: { search?: string } | null;
}

/** The host's language: `PIANO_ROLL_LANG`, else the query's first `lang`, each trimmed; empty when neither. */
export function readHostLang(scope: HostLangScope = globalThis as HostLangScope): string {
  let fromGlobal = '';
  let fromQuery = '';
  try {
    fromGlobal = asText(scope.PIANO_ROLL_LANG).trim();
    fromQuery = asText(new URLSearchParams(asText(scope.location?.search)).get('lang')).trim();
  } catch {
    // An unreadable address or global leaves the browser languages to decide.
  }
  return fromGlobal || fromQuery;
}
