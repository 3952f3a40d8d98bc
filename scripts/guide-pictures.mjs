// Draws the main window's guide pictures and the real-name prompt's picture once, from
// small HTML pages through headless Chromium, into static/images/. The PNGs are kept in
// the repository; run this again only to change the drawings:
//   node scripts/guide-pictures.mjs
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'static', 'images');
const WIDTH = 960;
const HEIGHT = 520;

const PAGES = {
  cn: [
    ['环境配置', '设置任务组、软件版本与插件，渲染环境与本地一致'],
    ['解析提交', '把场景文件拖进窗口，解析完成后一键提交'],
    ['任务管理', '随时查看任务进度、帧状态与费用'],
    ['结果推送', '渲染完成即时通知，结果自动下载到本地'],
  ],
  en: [
    ['Environment', 'Set task groups, software and plug-ins to match your workstation'],
    ['Submit & analysis', 'Drop a scene on the window, submit it once it is analysed'],
    ['Tasks', 'Follow progress, frames and cost of every job'],
    ['Results', 'Get notified when frames are done; results download by themselves'],
  ],
};

/** One picture: a flat background, a big step number, the title and one line. */
function guideHtml(step, [title, line], accent, background) {
  const boxes = [0, 1, 2, 3].map((i) => `<div class="box${i === step ? ' on' : ''}"></div>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html,body{margin:0;width:${WIDTH}px;height:${HEIGHT}px;overflow:hidden}
    body{background:${background};font-family:"Noto Sans CJK SC","DejaVu Sans",sans-serif;color:#fff;display:flex;
      flex-direction:column;align-items:center;justify-content:center;gap:22px}
    .num{width:96px;height:96px;border-radius:50%;background:${accent};font-size:54px;line-height:96px;
      text-align:center;font-weight:bold}
    h1{margin:0;font-size:40px;letter-spacing:2px}
    p{margin:0;font-size:20px;opacity:.85}
    .strip{display:flex;gap:14px;margin-top:26px}
    .box{width:150px;height:90px;border-radius:8px;background:rgba(255,255,255,.12)}
    .box.on{background:${accent}}
  </style></head><body><div class="num">${step + 1}</div><h1>${title}</h1><p>${line}</p>
  <div class="strip">${boxes}</div></body></html>`;
}

const SETS = [
  // [folder, suffix, language, accent, background]
  ['guide', '_cn', 'cn', '#2d8cf0', '#22303c'],
  ['guide', '_en', 'en', '#2d8cf0', '#22303c'],
  ['guide', '_ov', 'cn', '#ff7a1a', '#3a3f47'],
  ['guide/vroq', '', 'en', '#21b07a', '#26323a'],
  ['guide/tamlor', '', 'cn', '#d4a017', '#2b2b33'],
];

const REAL_NAME_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
  html,body{margin:0;width:60px;height:60px;background:transparent}
  .c{width:60px;height:60px;border-radius:50%;background:#2d8cf0;position:relative}
  .c:before{content:"";position:absolute;left:21px;top:10px;width:18px;height:18px;border-radius:50%;background:#fff}
  .c:after{content:"";position:absolute;left:13px;top:32px;width:34px;height:16px;border-radius:17px 17px 4px 4px;
    background:#fff}
</style></head><body><div class="c"></div></body></html>`;

const browser = await chromium.launch({ executablePath: process.env.QIRN_CHROMIUM || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  for (const [folder, suffix, lang, accent, background] of SETS) {
    mkdirSync(path.join(out, folder), { recursive: true });
    for (let i = 0; i < 4; i++) {
      await page.setContent(guideHtml(i, PAGES[lang][i], accent, background));
      await page.screenshot({ path: path.join(out, folder, `guidePage${i + 1}${suffix}.png`) });
    }
  }
  await page.setViewportSize({ width: 60, height: 60 });
  await page.setContent(REAL_NAME_HTML);
  await page.screenshot({ path: path.join(out, 'realName.png'), omitBackground: true });
} finally {
  await browser.close();
}
