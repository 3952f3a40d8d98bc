// The message catalogue of this window: vue-i18n over the shared tables, completed
// with the kit of controls' own texts, in the language of the home tag file.
//
// vue-i18n's own message syntax is switched off: "@", "|", "{" and "}" in a text are
// ordinary characters, and only named placeholders ("{setBalance}") whose name the
// caller passes are filled. Keys are plain dotted paths, so number keys with leading
// zeros ("loginPage.00201003") and the agent's Chinese messages used as keys resolve
// exactly.
import { reactive, type App } from 'vue';
import { createI18n, type MessageCompiler, type MessageContext, type MessageResolver } from 'vue-i18n';
import { provideGlobalConfig } from 'element-plus';
import kitCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import kitEn from 'element-plus/es/locale/lang/en.mjs';
import 'dayjs/locale/zh-cn';
import { callSync, hasHost } from '../../host/page/bridge';
import {
  HOME_TAG_FILE,
  codeByResult as codeByResultIn,
  codeByTranslate as codeByTranslateIn,
  codeByValue as codeByValueIn,
  cn,
  en,
  fill,
  hasKey as hasKeyIn,
  isLang,
  langFromTag,
  langValue as langValueIn,
  result as resultIn,
  textAt,
  toLang,
  value as valueIn,
  type Lang,
  type Tables,
  type Tree,
  type Values,
} from '../../common/catalogue/index';

export type { Lang, Values } from '../../common/catalogue/index';

type KitLanguage = typeof kitCn;
const KIT: Record<Lang, KitLanguage> = { cn: kitCn, en: kitEn };

/**
 * Each table completed with the kit's table of the same language, merged at the top
 * level: the kit's `name` and `el` sit beside the families.
 */
export const pageMessages: Tables = {
  cn: { ...cn, ...(KIT.cn as unknown as Tree) },
  en: { ...en, ...(KIT.en as unknown as Tree) },
};

/** Only texts count as found; a path to a family is as missing as a wrong path. */
const messageResolver: MessageResolver = (table, path) =>
  table && typeof table === 'object' ? (textAt(table as Tree, String(path)) ?? null) : null;

const messageCompiler: MessageCompiler = (message, { key }) => {
  if (typeof message !== 'string') return () => key;
  return (ctx: MessageContext) => fill(message, ctx.values);
};

/**
 * The home folder as the main process publishes it, or null outside the client.
 * Windows paths keep their own separator.
 */
function homeTagPath(): string | null {
  const home = callSync('getGlobal', 'homeDir');
  if (typeof home !== 'string' || home === '') return null;
  const sep = home.includes('\\') && !home.includes('/') ? '\\' : '/';
  return home.replace(/[\\/]+$/, '') + sep + HOME_TAG_FILE;
}

/**
 * The start language: the home tag file's `lang`, else Chinese. A missing or
 * unreadable file, or a page outside the client, gives Chinese.
 */
export function getInstallLang(log: (message: string) => void = console.error): Lang {
  if (!hasHost()) return 'cn';
  try {
    const file = homeTagPath();
    return langFromTag(file === null ? null : callSync('readFile', file, 'utf8'), log);
  } catch {
    return 'cn';
  }
}

/** The kit's own locale, changed in place so that its controls and message boxes follow. */
export const kitLocale = reactive<KitLanguage>({ ...KIT.cn });

function applyKit(lang: Lang): void {
  Object.assign(kitLocale, KIT[lang]);
  if (typeof document !== 'undefined') document.documentElement.lang = lang === 'en' ? 'en' : 'zh-CN';
}

export function createPageI18n(locale: Lang, messages: Tables = pageMessages) {
  const i18n = createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: false,
    messages: { cn: { ...messages.cn }, en: { ...messages.en } },
    messageResolver,
    messageCompiler,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    escapeParameter: false,
  });
  // Installing the catalogue also gives the kit its locale, so it needs no set-up of its own.
  const install = i18n.install.bind(i18n);
  i18n.install = (app: App, ...options: unknown[]) => {
    install(app, ...options);
    provideGlobalConfig({ locale: kitLocale }, app, true);
  };
  return i18n;
}

/** The catalogue of this window; install it into the app (it brings the kit's locale along). */
export const i18n = createPageI18n(getInstallLang());
applyKit(toLang(i18n.global.locale.value));

/** The current language of this window. */
export function getLang(): Lang {
  return toLang(i18n.global.locale.value);
}

/** Switches this window's language; texts looked up while drawing follow at once. */
export function setLang(lang: string): void {
  const next: Lang = isLang(lang) ? lang : 'cn';
  i18n.global.locale.value = next;
  applyKit(next);
}

/** The text of the key in the current language, placeholders filled; the key itself when there is none. */
export function t(key: string, values?: Values): string {
  return i18n.global.t(key, (values ?? {}) as Record<string, unknown>);
}

export const isEn = (): boolean => getLang() === 'en';
export const hasKey = (key: string): boolean => hasKeyIn(getLang(), key, pageMessages);
export const value = (key: string): string | null => valueIn(getLang(), key, pageMessages);
export const result = (key: string): string => resultIn(getLang(), key, pageMessages);
export const langValue = (target: Lang, section: string, text: string): string =>
  langValueIn(target, section, text, pageMessages);

/** Sign-in codes, common-configuration save: reply message, else the code's text, else the unknown error. */
export const codeByResult = (section: string, code: unknown, msg?: unknown): string =>
  codeByResultIn(getLang(), section, code, msg, pageMessages);
/** Job-state and task-group codes: reply message, else the code's text, else the key itself. */
export const codeByTranslate = (section: string, code: unknown, msg?: unknown): string =>
  codeByTranslateIn(getLang(), section, code, msg, pageMessages);
/** Agent codes and messages: the catalogue's text, else the fallback (the raw message), else null. */
export const codeByValue = (section: string, codeOrMessage: unknown, fallback: string | null = null): string | null =>
  codeByValueIn(getLang(), section, codeOrMessage, fallback, pageMessages);
