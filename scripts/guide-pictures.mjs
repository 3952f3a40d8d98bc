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
// The picture area of the guide at the main window's usual size (1284 × 724, less the 48 px tab
// strip): the overlay shows the picture at this aspect, letterboxed in its own background colour
// when the window is another shape.
const WIDTH = 1284;
const HEIGHT = 676;
const GUIDE_BACKGROUND = '#1b2631';

const TEXTS = {
  cn: {
    pages: [
      ['环境配置', '设置任务组、软件版本与插件，渲染环境与本地一致'],
      ['解析提交', '把场景文件拖进窗口，解析完成后一键提交'],
      ['任务管理', '随时查看任务进度、帧状态与费用'],
      ['结果推送', '渲染完成即时通知，结果自动下载到本地'],
    ],
    group: '任务组',
    machine: '机型',
    software: '软件',
    plugins: '插件',
    drop: '拖入场景文件',
    analysed: '解析成功',
    submit: '提交渲染',
    rendering: '渲染中',
    done: '渲染完成',
    queued: '排队中',
    finished: '渲染完成',
    downloaded: '已下载到本地',
  },
  en: {
    pages: [
      ['Environment', 'Set task groups, software and plug-ins to match your workstation'],
      ['Submit & analysis', 'Drop a scene on the window, submit it once it is analysed'],
      ['Tasks', 'Follow progress, frames and cost of every job'],
      ['Results', 'Get notified when frames are done; results download by themselves'],
    ],
    group: 'Task group',
    machine: 'Machine',
    software: 'Software',
    plugins: 'Plug-ins',
    drop: 'Drop scene files',
    analysed: 'Analysed',
    submit: 'Submit',
    rendering: 'Rendering',
    done: 'Done',
    queued: 'Queuing',
    finished: 'Render finished',
    downloaded: 'Downloaded to this computer',
  },
};

/** A window of the client drawn small: title strip, side bar and the content given. */
const windowFrame = (accent, content, side = true) => `<div class="win">
  <div class="strip"><i></i><i></i><i></i></div>
  <div class="winBody">${side ? `<div class="side">${[0, 1, 2, 3, 4].map((i) => `<b class="${i === 0 ? 'on' : ''}"></b>`).join('')}</div>` : ''}
  <div class="content">${content}</div></div></div>`;

const bar = (share, accent) =>
  `<span class="bar"><span style="width:${share}%;background:${accent}"></span></span><em>${share}%</em>`;

/** The scene of each page: what the step looks like in the client. */
const SCENES = [
  // Environment: a task group with its software and plug-ins ticked.
  (x, accent) =>
    windowFrame(
      accent,
      `<div class="form">
        <div class="field"><label>${x.group}</label><span class="select">Shots · Maya</span></div>
        <div class="field"><label>${x.machine}</label><span class="select">CPU · 32 cores · 128 GB</span></div>
        <div class="field"><label>${x.software}</label><span class="select">Maya 2024</span></div>
        <div class="field"><label>${x.plugins}</label><div class="chips">
          ${['Arnold 7.2', 'Yeti 4.2', 'MtoA'].map((n) => `<span class="chip" style="border-color:${accent}"><i style="background:${accent}"></i>${n}</span>`).join('')}
        </div></div>
      </div>`,
    ),
  // Submit & analysis: a scene file dropped on the list, analysed, ready to submit.
  (x, accent) => `<div class="file" style="border-color:${accent}"><span>.ma</span></div>
    <svg class="arrow" viewBox="0 0 120 60"><path d="M4 50 C40 6 80 6 112 30" fill="none" stroke="${accent}" stroke-width="4" stroke-dasharray="10 8" stroke-linecap="round"/><path d="M100 18 L114 31 L96 38" fill="none" stroke="${accent}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>
    ${windowFrame(
      accent,
      `<div class="drop" style="border-color:${accent}">${x.drop}</div>
      ${['shot_010.ma', 'shot_020.ma']
        .map(
          (n) =>
            `<div class="row"><span class="name">${n}</span><span class="ok" style="color:${accent}">✓ ${x.analysed}</span></div>`,
        )
        .join('')}
      <div class="button" style="background:${accent}">${x.submit}</div>`,
    )}`,
  // Tasks: jobs with their progress and frames.
  (x, accent) =>
    windowFrame(
      accent,
      [
        ['shot_010.ma', 100, x.done, '120 / 120'],
        ['shot_020.ma', 64, x.rendering, '77 / 120'],
        ['shot_030.max', 23, x.rendering, '28 / 120'],
        ['shot_040.blend', 0, x.queued, '0 / 240'],
      ]
        .map(
          ([n, share, state, frames]) =>
            `<div class="row"><span class="name">${n}</span><span class="state">${state}</span>${bar(share, accent)}<span class="count">${frames}</span></div>`,
        )
        .join(''),
    ),
  // Results: the finished render told on the desktop, its frames landing in a folder.
  (x, accent) => `${windowFrame(
    accent,
    `<div class="folder"><svg viewBox="0 0 48 40"><path d="M2 6h16l5 5h23v27H2z" fill="${accent}" opacity=".85"/></svg><span>R1024 / shot_010</span></div>
      <div class="shots">${Array.from({ length: 8 }, (_, i) => `<span class="frame" style="opacity:${i < 6 ? 1 : 0.35}"></span>`).join('')}</div>
      <div class="row"><span class="name">${x.downloaded}</span>${bar(75, accent)}</div>`,
  )}
    <div class="toast"><i style="background:${accent}">✓</i><div><b>${x.finished}</b><span>shot_010.ma · 120 / 120</span></div></div>`,
];

function guideHtml(step, lang, accent) {
  const x = TEXTS[lang];
  const [title, line] = x.pages[step];
  const dots = [0, 1, 2, 3]
    .map((i) => `<span style="background:${i === step ? accent : 'rgba(255,255,255,.18)'}"></span>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html,body{margin:0;width:${WIDTH}px;height:${HEIGHT}px;overflow:hidden}
    body{background:${GUIDE_BACKGROUND};font-family:"Noto Sans CJK SC","DejaVu Sans",sans-serif;color:#fff;position:relative}
    .head{position:absolute;left:96px;top:150px;width:400px}
    .step{font-size:15px;letter-spacing:3px;color:${accent};font-weight:bold}
    h1{margin:14px 0 16px;font-size:38px}
    p{margin:0;font-size:18px;line-height:1.6;color:#c4ced8}
    .dots{margin-top:30px;display:flex;gap:10px}.dots span{width:28px;height:6px;border-radius:3px}
    .stage{position:absolute;left:540px;top:96px;width:660px;height:440px}
    .win{position:absolute;right:0;top:20px;width:600px;height:380px;border-radius:10px;background:#2c3e4c;
      box-shadow:0 18px 50px rgba(0,0,0,.45);overflow:hidden}
    .strip{height:34px;background:#24333f;display:flex;gap:8px;align-items:center;padding-left:14px}
    .strip i{width:10px;height:10px;border-radius:50%;background:rgba(255,255,255,.22)}
    .winBody{display:flex;height:346px}
    .side{flex:none;width:96px;background:#263642;padding:14px 10px;box-sizing:border-box;display:flex;flex-direction:column;gap:12px}
    .side b{height:14px;border-radius:4px;background:rgba(255,255,255,.12)}.side b.on{background:${accent}}
    .content{flex:1;padding:22px;box-sizing:border-box;display:flex;flex-direction:column;gap:14px;font-size:15px}
    .field{display:flex;align-items:center;gap:14px}.field label{width:96px;color:#c4ced8}
    .select{flex:1;height:36px;line-height:36px;border-radius:6px;background:rgba(255,255,255,.08);padding:0 14px}
    .chips{flex:1;display:flex;flex-wrap:wrap;gap:8px}
    .chip{display:flex;align-items:center;gap:6px;height:30px;padding:0 10px;border:1px solid;border-radius:15px;font-size:13px}
    .chip i{width:10px;height:10px;border-radius:2px}
    .form{display:flex;flex-direction:column;gap:20px;margin-top:10px}
    .row{display:flex;align-items:center;gap:10px;height:44px;border-radius:6px;background:rgba(255,255,255,.06);padding:0 14px}
    .name{flex:1;min-width:0;white-space:nowrap}.state{width:76px;color:#c4ced8;font-size:13px}.count{width:64px;text-align:right;color:#c4ced8;font-size:13px;white-space:nowrap}
    .bar{width:84px;height:8px;border-radius:4px;background:rgba(255,255,255,.14);overflow:hidden}.bar span{display:block;height:100%}
    em{font-style:normal;width:40px;font-size:13px;color:#c4ced8}
    .ok{font-size:14px}
    .drop{height:78px;border:2px dashed;border-radius:8px;display:flex;align-items:center;justify-content:center;color:#c4ced8}
    .button{align-self:flex-end;height:36px;line-height:36px;padding:0 22px;border-radius:6px;font-size:14px}
    .file{position:absolute;left:-10px;top:0;width:84px;height:104px;border-radius:8px;border:3px solid;background:#fff;
      color:#2c3e4c;font-weight:bold;font-size:20px;display:flex;align-items:flex-end;justify-content:center;padding-bottom:14px;
      box-sizing:border-box;transform:rotate(-8deg);box-shadow:0 10px 30px rgba(0,0,0,.4);z-index:2}
    .arrow{position:absolute;left:60px;top:-6px;width:120px;height:60px;z-index:2}
    .folder{display:flex;align-items:center;gap:14px}.folder svg{width:48px;height:40px}
    .shots{display:grid;grid-template-columns:repeat(4,1fr);gap:10px;width:auto;text-align:left}
    .frame{height:62px;border-radius:6px;background:linear-gradient(135deg,#6a8aa3,#3b5366)}
    .toast{position:absolute;left:0;bottom:-24px;width:300px;display:flex;gap:14px;align-items:center;padding:16px 18px;
      border-radius:10px;background:#f4f6f8;color:#2c3e4c;box-shadow:0 14px 40px rgba(0,0,0,.45);z-index:2}
    .toast i{flex:none;width:36px;height:36px;border-radius:50%;color:#fff;font-style:normal;font-size:20px;line-height:36px;text-align:center}
    .toast b{display:block;font-size:16px}.toast span{font-size:13px;color:#60707d}
  </style></head><body>
  <div class="head"><div class="step">0${step + 1} / 04</div><h1>${title}</h1><p>${line}</p><div class="dots">${dots}</div></div>
  <div class="stage">${SCENES[step](x, accent)}</div>
  </body></html>`;
}

const SETS = [
  // [folder, suffix, language, accent]
  ['guide', '_cn', 'cn', '#2d8cf0'],
  ['guide', '_en', 'en', '#2d8cf0'],
  ['guide', '_ov', 'cn', '#ff7a1a'],
  ['guide/vroq', '', 'en', '#21b07a'],
  ['guide/tamlor', '', 'cn', '#d4a017'],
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
  for (const [folder, suffix, lang, accent] of SETS) {
    mkdirSync(path.join(out, folder), { recursive: true });
    for (let i = 0; i < 4; i++) {
      await page.setContent(guideHtml(i, lang, accent));
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(out, folder, `guidePage${i + 1}${suffix}.png`) });
    }
  }
  await page.setViewportSize({ width: 60, height: 60 });
  await page.setContent(REAL_NAME_HTML);
  await page.screenshot({ path: path.join(out, 'realName.png'), omitBackground: true });
} finally {
  await browser.close();
}
