// The sign-in window's outside pages: opening and closing them, and turning what they
// hand back into the one completion. A message counts only from the site its page
// belongs to, and only once that page's document is ready; an Ovint result only from
// a navigation of a page on the Ovint host.
import { ref } from 'vue';
import { recordOr } from '../../common/json';
import type { OriginEvent } from '../foundation/webview';
import type { Completion, Signin } from './flow';
import {
  expectedOrigin,
  gatewayKind,
  onOrigin,
  ovintResult,
  ovintUrl,
  portalUrl,
  tamlorResult,
  tamlorUrl,
  thirdPartyUrl,
  type SigninPageSettings,
} from './outside';

export const FORMS_SIZE = [870, 540] as const;
export const PORTAL_SIZE = [900, 800] as const;
export const OAUTH_SIZE = [1000, 906] as const;
export const OAUTH_ERROR_CLOSE_MS = 3000;
/** Keeps the portal's header logo on the plain arrow cursor. */
export const PORTAL_CSS = 'header img, header .logo, .header-logo { cursor: default !important; }';

export interface OutsideDeps {
  signin: Signin;
  settings: SigninPageSettings;
  storage: Storage;
  partner: { ovintSecret(test: boolean): string; tamlor(): { key: string; secret: string } };
  clientId(): string;
  setSize(size: readonly [number, number]): void;
  /** The window's smallest content size. */
  setMinimumSize(size: readonly [number, number]): void;
  insertCSS(id: string, css: string): void;
  log(...values: unknown[]): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export function useOutsidePages(deps: OutsideDeps) {
  const isPraDelLogin = ref(false);
  const isOsThirdParty = ref(false);
  const thirdPartySrc = ref('');
  const kind = () => gatewayKind(deps.storage.getItem('urlZWY'));
  const timer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  /** Pages whose first document is ready; messages before that are not read. */
  const ready = new Set<string>();
  let ovintAt: string | undefined;

  const accepted = (e: OriginEvent, page: 'portal' | 'thirdParty' | 'tamlor'): boolean => {
    if (e.type !== 'message') return false;
    const origin = expectedOrigin(page, kind(), deps.settings);
    if (!ready.has(e.id)) {
      deps.log('outside page', e.id, 'message before the page was ready');
      return false;
    }
    if (origin === null || e.origin !== origin) {
      deps.log('outside page', e.id, 'message ignored from', e.origin ?? '(unknown)');
      return false;
    }
    return true;
  };

  function handleChange(open: boolean): void {
    isPraDelLogin.value = open;
    ready.delete('praDelLoginPage');
    deps.signin.numCount = 0;
    if (!open) deps.setMinimumSize(FORMS_SIZE);
    deps.setSize(open ? PORTAL_SIZE : FORMS_SIZE);
  }

  function handleChangeOs(open: boolean, provider: 'google' | 'facebook' = 'google'): void {
    if (open) thirdPartySrc.value = thirdPartyUrl(provider, kind(), deps.settings);
    isOsThirdParty.value = open;
    ready.delete('osThirdPartyLoginPage');
    deps.signin.numCount = 0;
    if (!open) deps.setMinimumSize(FORMS_SIZE);
    deps.setSize(open ? OAUTH_SIZE : FORMS_SIZE);
  }

  async function onPortal(e: OriginEvent): Promise<void> {
    if (e.type === 'dom-ready') {
      ready.add(e.id);
      deps.insertCSS(e.id, PORTAL_CSS);
      return;
    }
    if (!accepted(e, 'portal')) return;
    if (e.channel === 'errorMessage') return handleChange(false);
    await deps.signin.handlerAuthLogin(1, { clientId: deps.clientId(), code: recordOr(e.record).code });
    // A refused exchange, or none at all, leaves the counter at 0: back to the forms.
    if (deps.signin.numCount === 0 && isPraDelLogin.value) handleChange(false);
  }

  async function onThirdParty(e: OriginEvent): Promise<void> {
    if (e.type === 'dom-ready') return void ready.add(e.id);
    if (!accepted(e, 'thirdParty')) return;
    if (e.channel === 'errorMessage') {
      timer(() => handleChangeOs(false), OAUTH_ERROR_CLOSE_MS);
      return;
    }
    const r = recordOr(e.record);
    if ((r.loginType !== 1 && r.loginType !== 2) || typeof r.qirnToken !== 'string') return;
    await deps.signin.thirdPartyAuthLoginSuc({ loginType: r.loginType, qirnToken: r.qirnToken } as Completion);
  }

  async function onOvint(e: OriginEvent): Promise<void> {
    if (e.type === 'did-navigate') ovintAt = e.url;
    if (e.type !== 'will-navigate' || !e.url) return;
    // Only the Ovint site's own page may hand over a session.
    if (!onOrigin(ovintAt, expectedOrigin('ovint', kind(), deps.settings))) return;
    const result = ovintResult(e.url, deps.partner.ovintSecret(kind() !== 'production'));
    if (!result) return;
    for (const [k, v] of Object.entries(result.storage)) deps.storage.setItem(k, v);
    await deps.signin.thirdPartyAuthLoginSuc({ loginType: 2, qirnToken: result.qirnToken });
  }

  async function onTamlor(e: OriginEvent): Promise<void> {
    if (e.type === 'dom-ready') return void ready.add(e.id);
    if (!accepted(e, 'tamlor') || e.channel !== 'successMessage') return;
    const { key, secret } = deps.partner.tamlor();
    const result = tamlorResult(e.record, key, secret);
    if (!result) return;
    for (const [k, v] of Object.entries(result.storage)) deps.storage.setItem(k, v);
    await deps.signin.thirdPartyAuthLoginSuc({ loginType: 2, qirnToken: result.qirnToken });
  }

  return {
    isPraDelLogin,
    isOsThirdParty,
    thirdPartySrc,
    portalSrc: () => portalUrl(deps.settings),
    ovintSrc: () => ovintUrl(deps.settings),
    tamlorSrc: () => tamlorUrl(kind(), deps.settings),
    handleChange,
    handleChangeOs,
    onPortal,
    onThirdParty,
    onOvint,
    onTamlor,
  };
}
