import type { LanguagePack } from '../../../app/modules/i18n/pack';

/** Every text of a language pack with where it stands ("dictionary.tipPlay", "help.quickCards[0].title"). */
export function packTexts(pack: LanguagePack): [where: string, text: string][] {
  const out: [string, string][] = [];
  const walk = (v: unknown, path: string): void => {
    if (typeof v === 'string') out.push([path, v]);
    else if (Array.isArray(v)) v.forEach((x, i) => walk(x, `${path}[${i}]`));
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, path ? `${path}.${k}` : k);
  };
  const { code: _code, ...tables } = pack;
  walk(tables, '');
  return out;
}
