// The catalogue's look-ups, as plain functions of a language and the tables.
// Nothing here raises: a key without text comes back as the key, as nothing or as
// the unknown-error text, depending on the form the caller asks for.
import { DEFAULT_LANG, LANGS, isLang, messages, type Lang, type Tables } from './tables.js';
import { keysInSearchOrder, textAt, walk } from './tree.js';

export type Values = Readonly<Record<string, unknown>>;

/**
 * Fills the named placeholders ("{setBalance}") from the record. A name the record
 * lacks (or holds as null) stays as written, so a forgotten value shows up instead of
 * vanishing; braces that do not form a name ("{}") are ordinary characters.
 */
export function fill(text: string, values?: Values): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const v = values[name];
    return v === undefined || v === null ? whole : String(v);
  });
}

/** The text of the key in the language, placeholders filled; the key itself when there is none. */
export function t(lang: Lang, key: string, values?: Values, tables: Tables = messages): string {
  const text = textAt(tables[lang], key);
  return text === undefined ? key : fill(text, values);
}

/** The text of the key, or null when the language has none (an empty text is a text). */
export function value(lang: Lang, key: string, tables: Tables = messages): string | null {
  return textAt(tables[lang], key) ?? null;
}

/** The text of the key, or the unknown-error text when the language has none. */
export function result(lang: Lang, key: string, tables: Tables = messages): string {
  return textAt(tables[lang], key) ?? textAt(tables[lang], 'unknownError') ?? 'unknownError';
}

export const isEn = (lang: Lang): boolean => lang === 'en';

/** True when every step of the path leads to something non-empty: an empty text counts as missing. */
export function hasKey(lang: Lang, key: string, tables: Tables = messages): boolean {
  const node = walk(tables[lang], key);
  if (node === undefined) return false;
  return typeof node === 'string' ? node !== '' : Object.keys(node).length > 0;
}

/**
 * A text stored in either language, given in the target language: the key is found
 * under the section in Chinese first, then English, taking the first key that holds
 * the text (number keys ascending before the others), so a text that two keys share
 * resolves to the earlier one. Empty when the section or the text is not found, or
 * the target language has no text for the key.
 */
export function langValue(target: Lang, section: string, text: string, tables: Tables = messages): string {
  if (text === '') return '';
  for (const lang of LANGS) {
    const from = walk(tables[lang], section);
    if (from === undefined || typeof from === 'string') continue;
    const key = keysInSearchOrder(from).find((k) => from[k] === text);
    if (key === undefined) continue;
    const to = walk(tables[target], section);
    const found = to === undefined || typeof to === 'string' ? undefined : to[key];
    return typeof found === 'string' ? found : '';
  }
  return '';
}

const replyText = (msg: unknown): string | undefined => (typeof msg === 'string' && msg !== '' ? msg : undefined);

/**
 * Sign-in codes and the common-configuration save: the reply's own message first,
 * else the text of section.code, else the unknown-error text.
 */
export function codeByResult(lang: Lang, section: string, code: unknown, msg?: unknown, tables = messages): string {
  return replyText(msg) ?? result(lang, `${section}.${String(code)}`, tables);
}

/**
 * Job-state and task-group codes: the reply's own message first, else the text of
 * section.code, else the key itself ("verro.123456"), which tells support what came back.
 */
export function codeByTranslate(lang: Lang, section: string, code: unknown, msg?: unknown, tables = messages): string {
  return replyText(msg) ?? t(lang, `${section}.${String(code)}`, undefined, tables);
}

/**
 * Agent codes and the agent's own Chinese messages: the catalogue's text of
 * section.codeOrMessage first, else the caller's fallback (the raw message), else null.
 */
export function codeByValue(
  lang: Lang,
  section: string,
  codeOrMessage: unknown,
  fallback: string | null = null,
  tables = messages,
): string | null {
  return value(lang, `${section}.${String(codeOrMessage)}`, tables) ?? fallback;
}

/** The home tag file in the user's home folder; its `lang` is the start language. */
export const HOME_TAG_FILE = 'qirn install tag.json';

/**
 * The start language from the home tag file's text (null when there is no file):
 * its `lang` when that is "cn" or "en", else Chinese. Only a parse failure is reported.
 */
export function langFromTag(text: string | null, log: (message: string) => void = console.error): Lang {
  if (text === null) return DEFAULT_LANG;
  let record: unknown = {};
  try {
    record = JSON.parse(text);
  } catch (err) {
    log(`qirn install tag.json parse err ${String(err)}`);
  }
  const lang = record && typeof record === 'object' ? (record as { lang?: unknown }).lang : undefined;
  return isLang(lang) ? lang : DEFAULT_LANG;
}

/** A language code read from outside (tag file, local storage): anything but "en" is Chinese. */
export const toLang = (value: unknown): Lang => (isLang(value) ? value : DEFAULT_LANG);

/** One process's catalogue: fixed tables and a current language that may change. */
export interface Catalogue {
  locale: Lang;
  readonly messages: Tables;
  t(key: string, values?: Values): string;
  langValue(target: Lang, section: string, text: string): string;
  isEn(): boolean;
  hasKey(key: string): boolean;
  value(key: string): string | null;
  result(key: string): string;
}

/** The main process builds one of these for the tray; pages use the vue-i18n one. */
export function createCatalogue(locale: Lang, tables: Tables = messages): Catalogue {
  const cat: Catalogue = {
    locale,
    messages: tables,
    t: (key, values) => t(cat.locale, key, values, tables),
    langValue: (target, section, text) => langValue(target, section, text, tables),
    isEn: () => isEn(cat.locale),
    hasKey: (key) => hasKey(cat.locale, key, tables),
    value: (key) => value(cat.locale, key, tables),
    result: (key) => result(cat.locale, key, tables),
  };
  return cat;
}
