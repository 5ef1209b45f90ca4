import { nonEmpty } from './nonEmpty.js';

/**
 * The user's locale as a language tag, from the variables that choose the language of messages
 * (LC_ALL, then LC_MESSAGES, then LANG); undefined for C, POSIX or none.
 */
export function userLocale(env: NodeJS.ProcessEnv): string | undefined {
  const value = [env['LC_ALL'], env['LC_MESSAGES'], env['LANG']].find(nonEmpty);
  if (value === undefined) return undefined;
  // language[_territory][.codeset][@modifier]
  const match = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}|[0-9]{3}))?(?:\.[^@]*)?(?:@.*)?$/.exec(value);
  if (match === null) return undefined;
  const [, language = '', territory] = match;
  const tag = territory === undefined ? language : `${language}-${territory}`;
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}

/** What a browser sends as Accept-Language for a user of `locale`: it, its language, then English. */
export function acceptLanguages(locale: string): string {
  const language = locale.split('-')[0] ?? locale;
  return [...new Set([locale, language, 'en-US', 'en'])].join(',');
}
