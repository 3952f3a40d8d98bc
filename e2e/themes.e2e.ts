// Every window of the client in every theme and edition: no picture that fails to load (in
// the page or in any url() of its sheets), no text drawn in a serif font, the palette's
// colours where the roles are, and a skin change that reaches the other windows. The run
// leaves a screenshot of each window in each theme under build/screenshots/.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { parseEditionIni, type EditionName } from '../common/edition';
import type { Host, HostWindow } from '../host/node/host';
import {
  THEMES,
  type ThemeName,
  commitTheme,
  pagesDir,
  removeTemps,
  root,
  startHost,
  tempDir,
  waitFor,
} from './support';

afterAll(removeTemps);

const SHOTS = path.join(root, 'e2e', 'screenshots');

const EDITIONS: Array<[EditionName, string | null]> = [
  ['standard', null],
  ['oversea', '[qirn]\nthird=EN2\n'],
  ['ovint', '[qirn]\nthird=Ovint\n'],
  ['tamlor', '[qirn]\nthird=Tamlor\n'],
  ['vroq', '[qirn]\ntype=VROQ\n'],
];

/** The windows that exist, at the sizes the shell opens them. */
const WINDOWS: Array<[string, number, number]> = [
  ['login', 870, 540],
  ['index', 1284, 724],
  ['install', 660, 500],
  ['unInstall', 660, 500],
  ['dialogWin', 360, 159],
  ['cancellWin', 406, 166],
  ['logoutWin', 406, 166],
];
const THEMED = new Set(['login', 'index', 'cancellWin', 'logoutWin']);

const rootHas = (page: Page, cls: string) =>
  page.evaluate((c) => document.getElementById('app')!.classList.contains(c), cls);

/** Pictures of the page that did not load: images in the page and every url() of its sheets. */
async function failingPictures(page: Page): Promise<string[]> {
  await waitFor(() => page.evaluate(() => [...document.images].every((i) => i.complete)), 'the images to load');
  return page.evaluate(async () => {
    const broken = [...document.images].filter((i) => i.getAttribute('src') && i.naturalWidth === 0).map((i) => i.src);
    const urls = new Set<string>();
    const walk = (rules: CSSRuleList, base: string) => {
      for (const rule of [...rules]) {
        if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules) walk((rule as CSSGroupingRule).cssRules, base);
        for (const m of rule.cssText.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g))
          if (!m[1].startsWith('data:') && !m[1].startsWith('#')) urls.add(new URL(m[1], base).href);
      }
    };
    for (const sheet of [...document.styleSheets]) walk(sheet.cssRules, sheet.href ?? location.href);
    const failed = await Promise.all(
      [...urls].map(
        (u) =>
          new Promise<string | null>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(null);
            img.onerror = () => resolve(u);
            img.src = u;
          }),
      ),
    );
    return [...broken, ...failed.filter((u): u is string => u !== null)];
  });
}

/** Texts drawn in a serif face: the fonts the browser really used for each element with text. */
async function serifTexts(page: Page): Promise<string[]> {
  const count = await page.evaluate(() => {
    let n = 0;
    for (const el of document.querySelectorAll('body *')) {
      const own = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== '');
      if (own && (el as HTMLElement).offsetParent !== null) el.setAttribute('data-font-check', String(n++));
    }
    return n;
  });
  if (count === 0) return [];
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root: doc } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: doc.nodeId, selector: '[data-font-check]' });
    const serif: string[] = [];
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      const bad = fonts.filter((f) => /serif/i.test(f.familyName) && !/sans/i.test(f.familyName));
      if (bad.length > 0) {
        const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
        serif.push(`${bad.map((f) => f.familyName).join()}: ${outerHTML.slice(0, 120)}`);
      }
    }
    return serif;
  } finally {
    await cdp.detach();
  }
}

async function startClientHost(edition: string | null, lang: 'cn' | 'en' = 'cn'): Promise<Host> {
  const host = await startHost({ pagesDir, staticDir: path.join(root, 'static') });
  const home = tempDir();
  writeFileSync(
    path.join(home, 'qirn install tag.json'),
    JSON.stringify({ regAutoRun: true, firstInstall: false, lang }),
  );
  host.setGlobal('homeDir', home);
  host.setGlobal('editionIni', parseEditionIni(edition));
  return host;
}

async function open(host: Host, route: string): Promise<HostWindow> {
  const [, width, height] = WINDOWS.find(([r]) => r === route)!;
  const win = await host.createWindow({ route, width, height, show: true });
  await win.page.waitForSelector('#app > *', { state: 'attached' });
  return win;
}

/**
 * Every window, one at a time, in each theme: pictures, fonts, a screenshot. The windows
 * of one look whatever the theme are looked at once, under a theme other than the default.
 */
async function walk(name: string, host: Host, themes: ThemeName[]): Promise<string[]> {
  const problems: string[] = [];
  mkdirSync(path.join(SHOTS, name), { recursive: true });
  for (const [route] of WINDOWS) {
    const win = await open(host, route);
    const themed = THEMED.has(route);
    // Fonts do not change with the theme: one look at each window is enough.
    problems.push(...(await serifTexts(win.page)).map((t) => `${route}: ${t}`));
    for (const themeName of themed ? themes : themes.slice(-1)) {
      const code = THEMES[themeName];
      await commitTheme(win.page, code);
      if (themed) await waitFor(() => rootHas(win.page, code), `${route} in the theme ${themeName}`);
      else expect(await rootHas(win.page, code), `${route} keeps its own look`).toBe(false);
      problems.push(...(await failingPictures(win.page)).map((u) => `${route} ${themeName}: ${u}`));
      await win.page.screenshot({
        path: path.join(SHOTS, name, themed ? `${route}-${themeName}.png` : `${route}.png`),
      });
    }
    await win.close();
  }
  return problems;
}

// Each edition in a browser of its own: they run side by side.
describe.concurrent('every window in every theme', () => {
  it.each(EDITIONS)(
    'the %s edition: every picture loads and no text is serif',
    async (name, ini) => {
      const host = await startClientHost(ini);
      try {
        expect(await walk(name, host, ['default', 'black', 'white', 'red'])).toEqual([]);
      } finally {
        await host.close();
      }
    },
    120000,
  );

  it('the English interface, standard and overseas: its own pictures, no serif', async () => {
    for (const [name, ini] of [EDITIONS[0], EDITIONS[1]]) {
      const host = await startClientHost(ini, 'en');
      try {
        expect(await walk(`${name}-en`, host, ['default'])).toEqual([]);
        const picture = await (
          await open(host, 'login')
        ).page.$eval(
          '[data-test=picture]',
          (el) => el.innerHTML + getComputedStyle(el.firstElementChild!).backgroundImage,
        );
        expect(picture).toContain(name === 'standard' ? 'banner_en' : 'banner_oversea');
      } finally {
        await host.close();
      }
    }
  }, 120000);
});

// A sample of roles per theme, as the palette gives them.
const PALETTE: Record<
  ThemeName,
  { text: string; side: string; primary: string; submit: string; row: string; boxText: string }
> = {
  default: {
    text: 'rgb(255, 255, 255)',
    side: 'rgba(0, 0, 0, 0)',
    primary: '#349ee2',
    submit: 'linear-gradient(90deg, rgb(67, 193, 244), rgb(34, 243, 160))',
    row: 'rgba(135, 206, 235, 0.18)',
    boxText: 'rgb(255, 255, 255)',
  },
  black: {
    text: 'rgb(229, 229, 229)',
    side: 'rgb(38, 38, 39)',
    primary: '#1992e4',
    submit: 'linear-gradient(90deg, rgb(67, 193, 244), rgb(34, 243, 160))',
    row: 'rgb(51, 51, 52)',
    boxText: 'rgb(229, 229, 229)',
  },
  white: {
    text: 'rgb(51, 51, 51)',
    side: 'rgb(250, 250, 250)',
    primary: '#2aa6e0',
    submit: 'linear-gradient(90deg, rgb(52, 158, 226), rgb(34, 243, 159))',
    row: 'rgb(221, 238, 253)',
    boxText: 'rgb(48, 49, 51)',
  },
  red: {
    text: 'rgb(51, 51, 51)',
    side: 'rgb(250, 250, 250)',
    primary: '#c02937',
    submit: 'rgb(192, 41, 55)',
    row: 'rgb(247, 232, 234)',
    boxText: 'rgb(48, 49, 51)',
  },
};

describe('the palette and the skin menu', () => {
  it('draws the roles in each theme; a skin chosen in the main window restyles the sign-in window', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const host = await startClientHost(null);
    try {
      const main = (await open(host, 'index')).page;
      const login = (await open(host, 'login')).page;
      const sample = async () => ({
        text: await main.$eval('.indexPage', (el) => getComputedStyle(el).color),
        side: await main.$eval('.sideBar', (el) => getComputedStyle(el).backgroundColor),
        primary: await login.evaluate(() =>
          getComputedStyle(document.getElementById('app')!).getPropertyValue('--el-color-primary').trim(),
        ),
        submit: await login.$eval('.login-page__submit', (el) => {
          const s = getComputedStyle(el);
          return s.backgroundImage === 'none' ? s.backgroundColor : s.backgroundImage;
        }),
        // The hovered table row's role, drawn on a probe so the browser gives it as a colour.
        row: await main.evaluate(() => {
          const probe = document.getElementById('app')!.appendChild(document.createElement('div'));
          probe.style.background = 'var(--q-row-hover)';
          const colour = getComputedStyle(probe).backgroundColor;
          probe.remove();
          return colour;
        }),
        // A message box hung at the end of the page, outside the root, with the theme's class.
        boxText: await main.evaluate((name) => {
          const box = document.body.appendChild(document.createElement('div'));
          box.className = `dialog_${name}`;
          const title = box.appendChild(document.createElement('span'));
          title.style.color = 'var(--el-text-color-primary)';
          const colour = getComputedStyle(title).color;
          box.remove();
          return colour;
        }, themeOn),
      });
      const commands: Record<ThemeName, string> = { default: '默认', black: '静谧黑', white: '极简白', red: '绽放红' };
      let themeOn: ThemeName = 'default';
      for (const themeName of ['black', 'white', 'red', 'default'] as ThemeName[]) {
        themeOn = themeName;
        await main.click('.headerBar [data-test=theme]');
        const menu = main.locator('[data-test=theme-menu]:visible');
        await menu.waitFor();
        await menu.locator(`text=${commands[themeName]}`).click();
        await waitFor(() => rootHas(login, THEMES[themeName]), `the sign-in window in ${themeName}`);
        // The kit's buttons ease into their new colour; the colour they settle on is the one that counts.
        const want = JSON.stringify(PALETTE[themeName]);
        await waitFor(async () => JSON.stringify(await sample()) === want, `${themeName} colours`).catch(
          () => undefined,
        );
        expect(await sample(), themeName).toEqual(PALETTE[themeName]);
        // The account menu's pictures come from the theme's folder too.
        await main.click('.headerBar [data-test=account-arrow]');
        await main.locator('[data-test=account-menu]:visible').waitFor();
        expect(await failingPictures(main), `the account menu in ${themeName}`).toEqual([]);
        await main.screenshot({ path: path.join(SHOTS, `account-menu-${themeName}.png`) });
        await main.click('.headerBar [data-test=account-arrow]');
        await main.locator('[data-test=account-menu]').waitFor({ state: 'hidden' });
      }
    } finally {
      await host.close();
    }
  }, 60000);

  it('keeps the skin menu inside a main window narrowed to its least width', async () => {
    const host = await startClientHost(null);
    try {
      const win = await open(host, 'index');
      await win.setContentSize(870, 540);
      await waitFor(() => win.page.evaluate(() => window.innerWidth === 870), 'the narrow window');
      await win.page.click('.headerBar [data-test=theme]');
      const menu = win.page.locator('[data-test=theme-menu]:visible');
      await menu.waitFor();
      const box = (await menu.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(870);
      expect(box.y).toBeGreaterThanOrEqual(40);
      await win.page.screenshot({ path: path.join(SHOTS, 'skin-menu-870.png') });
    } finally {
      await host.close();
    }
  }, 60000);
});
