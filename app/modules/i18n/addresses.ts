// The maker's site and help centre are deployment settings; only the paths built below are fixed.
export const MAKER_SITE_BASE_URL = 'https://www.example.com';
export const HELP_CENTER_BASE_URL = 'https://help.example.com';

/** Codes of the apps landing pages, in the bundle's order. */
export const APPS_LANDING_URL_LANGS = Object.freeze(['fr', 'en', 'es', 'de', 'it', 'pt-br'] as const);

/** Languages with a help article, in the bundle's order. */
export const HELP_ARTICLE_LANGS = Object.freeze(['fr', 'es', 'de', 'it', 'pt', 'ja', 'en', 'ko', 'zh'] as const);

export const HELP_ARTICLE_PATH = '/partition-et-lecture/piano-roll';

export const appsLandingUrl = (code: string): string => `${MAKER_SITE_BASE_URL}/${code}/apps/`;

export const helpArticleUrl = (lang: string): string => `${HELP_CENTER_BASE_URL}/${lang}${HELP_ARTICLE_PATH}`;

/** The maker's English apps landing page: the last resort of every apps link. */
export const DEFAULT_APPS_LANDING_URL = appsLandingUrl('en');
