// Draws the client's picture set from the drawings below into static/: logos, the side bar's
// and header's icons, window and pager buttons, scroll-bar arrows, the sign-in pictures, the
// install pictures, and the tray, notification and start-menu icons. Every theme folder gets
// the same files, drawn in that theme's colours, so a screen finds a picture whatever the theme.
// Pictures the style sheets draw are SVG; pictures the screens load by name, and the ones the
// desktop needs as bitmaps, are PNG, drawn from the same SVG by headless Chromium at twice their
// size. The files are kept in the repository; run this again only to change the drawings:
//   node scripts/pictures.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stat = path.join(root, 'static');
const FONT = "'Noto Sans CJK SC','DejaVu Sans',sans-serif";

/** The colours each theme draws its icons in. */
const THEMES = {
  '0-default': {
    icon: '#ffffff',
    hover: '#43c1f4',
    header: '#ffffff',
    headerHover: '#43c1f4',
    text: '#ffffff',
    soft: '#8fa3b3',
    accent: '#349fe2',
  },
  '0-black': {
    icon: '#cfcfcf',
    hover: '#19b7e4',
    header: '#cfcfcf',
    headerHover: '#19b7e4',
    text: '#e5e5e5',
    soft: '#7e7e80',
    accent: '#1992e4',
  },
  '0-white': {
    icon: '#666666',
    hover: '#2aa6e0',
    header: '#666666',
    headerHover: '#2aa6e0',
    text: '#333333',
    soft: '#b5b5b5',
    accent: '#2aa6e0',
  },
  '0-newyear': {
    icon: '#666666',
    hover: '#c02937',
    header: '#ffffff',
    headerHover: '#ffe685',
    text: '#333333',
    soft: '#d9a3a9',
    accent: '#c02937',
  },
};

/** Line icons on a 24-unit grid, drawn with the stroke colour given. */
const ICONS = {
  setup:
    'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7z M12 3v2.5 M12 18.5V21 M3 12h2.5 M18.5 12H21 M5.6 5.6l1.8 1.8 M16.6 16.6l1.8 1.8 M5.6 18.4l1.8-1.8 M16.6 7.4l1.8-1.8',
  min: 'M6 12.5h12',
  max: 'M6.5 6.5h11v11h-11z',
  restore: 'M6.5 9.5h8v8h-8z M9.5 9.5v-3h8v8h-3',
  close: 'M7 7l10 10 M17 7L7 17',
  cloud: 'M7.5 18h9.5a3.5 3.5 0 0 0 .4-7A5 5 0 0 0 7.8 9.6 4.2 4.2 0 0 0 7.5 18z',
  skin: 'M12 4a8 8 0 1 0 0 16 8 8 0 1 0 0-16z M12 4v16',
  head: 'M12 4.5a3.8 3.8 0 1 0 0 7.6 3.8 3.8 0 1 0 0-7.6z M4.5 20c.6-3.9 3.7-5.8 7.5-5.8s6.9 1.9 7.5 5.8',
  amount: 'M12 4a8 8 0 1 0 0 16 8 8 0 1 0 0-16z M9 8l3 4 3-4 M12 12v5 M9.3 13h5.4 M9.3 15.5h5.4',
  preBalance: 'M4 7.5h14.5a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H4z M4 7.5l11-3v3 M15.5 13.5h1.5',
  maxCredit: 'M3.5 6.5h17v11h-17z M3.5 10h17 M6.5 14.5h4',
  consumption: 'M6 3.5h12v17l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4z M9 8h6 M9 11.5h6 M9 15h3.5',
  invoice: 'M6 3.5h8.5l3.5 3.5v13.5H6z M14.5 3.5V7H18 M9 11h6 M9 14.5h6',
  logout: 'M10 4.5H5.5v15H10 M14 8l4 4-4 4 M18 12H9.5',
  open: 'M7 10l5 5 5-5',
  fold: 'M7 14l5-5 5 5',
  left: 'M14.5 6.5L9 12l5.5 5.5',
  right: 'M9.5 6.5L15 12l-5.5 5.5',
  first: 'M8 6.5v11 M16.5 6.5L11 12l5.5 5.5',
  last: 'M16 6.5v11 M7.5 6.5L13 12l-5.5 5.5',
  phone:
    'M7.5 4h2.5l1.5 4-2 1.3a9 9 0 0 0 5.2 5.2l1.3-2 4 1.5v2.5A2 2 0 0 1 18 18.5 14.5 14.5 0 0 1 5.5 6 2 2 0 0 1 7.5 4z',
  service: 'M4.5 5.5h15v10h-8l-4 3.5v-3.5h-3z M8.5 10.5h.1 M12 10.5h.1 M15.5 10.5h.1',
  chat: 'M12 4.5a7.5 7.5 0 0 0-6.5 11.2L4.5 19.5l3.9-1a7.5 7.5 0 1 0 3.6-14z M9 12h.1 M12 12h.1 M15 12h.1',
  notice: 'M12 4.5a5 5 0 0 0-5 5v3.5l-1.5 3h13l-1.5-3V9.5a5 5 0 0 0-5-5z M10 18.5a2 2 0 0 0 4 0',
  headerSwitch: 'M5.5 11.5l6.5-6.5 6.5 6.5 M5.5 18.5l6.5-6.5 6.5 6.5',
  user: 'M12 4.5a3.8 3.8 0 1 0 0 7.6 3.8 3.8 0 1 0 0-7.6z M4.5 20c.6-3.9 3.7-5.8 7.5-5.8s6.9 1.9 7.5 5.8',
  mobile: 'M8 3.5h8a1 1 0 0 1 1 1v15a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1z M11 17.5h2',
  mail: 'M4 6.5h16v11H4z M4 7l8 6 8-6',
  lock: 'M6.5 10.5h11v9h-11z M9 10.5V8a3 3 0 0 1 6 0v2.5 M12 14v2',
  eyeOpen: 'M3 12s3.5-6 9-6 9 6 9 6-3.5 6-9 6-9-6-9-6z M12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 1 0 0-5z',
  eyeClose: 'M3 10s3.5 5 9 5 9-5 9-5 M6 13.5L4.5 15.5 M10 15l-.5 2.5 M14 15l.5 2.5 M18 13.5l1.5 2',
  back: 'M14.5 5.5L8 12l6.5 6.5',
  link: 'M10 14l4-4 M8.5 11.5L6.8 13.2a3 3 0 0 0 4.2 4.2l1.7-1.7 M15.5 12.5l1.7-1.7a3 3 0 0 0-4.2-4.2l-1.7 1.7',
  globe: 'M12 4a8 8 0 1 0 0 16 8 8 0 1 0 0-16z M4 12h16 M12 4c2.5 2.5 2.5 13.5 0 16 M12 4c-2.5 2.5-2.5 13.5 0 16',
  explain: 'M12 4a8 8 0 1 0 0 16 8 8 0 1 0 0-16z M9.6 9.6a2.4 2.4 0 1 1 3.4 2.2c-.7.3-1 .8-1 1.5v.5 M12 16.5h.1',
  copy: 'M9 9h10v10H9z M5 15V5h10',
  folder: 'M4 6.5h5.5l2 2H20v10H4z',
  log: 'M6 3.5h12v17H6z M9 8h6 M9 11.5h6 M9 15h6',
  screen: 'M4.5 5.5h15l-5.8 7v5.5l-3.4 1.5v-7z',
  operation: 'M5 7h14 M5 12h14 M5 17h14',
  search: 'M10.5 4.5a6 6 0 1 0 0 12 6 6 0 1 0 0-12z M15 15l4.5 4.5',
  // The job lists' context menus.
  xiangqing: 'M6 3.5h12v17H6z M9 8h6 M9 12h6 M9 16h3.5',
  pauseRender: 'M9 6.5v11 M15 6.5v11',
  continue: 'M8.5 5.5l9.5 6.5-9.5 6.5z',
  quxiao: 'M12 4a8 8 0 1 0 0 16 8 8 0 1 0 0-16z M6.4 6.4l11.2 11.2',
  clone: 'M9 9h10.5v10.5H9z M15 9V4.5H4.5V15H9',
  reRender: 'M18.5 12a6.5 6.5 0 1 1-1.9-4.6 M17 3.8v3.9h-3.9',
  reRenderCancel: 'M18.5 12a6.5 6.5 0 1 1-1.9-4.6 M17 3.8v3.9h-3.9 M10 10l4 4 M14 10l-4 4',
  priority: 'M12 18.5V5.5 M7 10.5l5-5 5 5 M5.5 20h13',
  download: 'M12 4v11 M7.5 10.5L12 15l4.5-4.5 M5.5 19.5h13',
  delete: 'M5 7h14 M9.5 7V4.5h5V7 M7 7l.8 12.5h8.4L17 7 M10.5 10.5v6 M13.5 10.5v6',
  openFile: 'M3.5 6h6l2 2.5h9v10h-17z M3.5 11h17',
};
const MENU_ICONS = ['xiangqing', 'pauseRender', 'continue', 'quxiao', 'clone', 'reRender', 'reRenderCancel'].concat([
  'priority',
  'download',
  'delete',
  'openFile',
]);

const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>\n`;

/** One line icon of `ICONS` at a size, in a colour. */
const line = (name, colour, size = 24, width = 1.6) =>
  svg(
    size,
    size,
    `<path d="${ICONS[name]}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`,
    '0 0 24 24',
  );

/** The job lists' unfold marks, 16 × 12 as the rows draw them: a chevron across most of the box. */
const FOLD_MARKS = { expand: 'M6 1.5l4.5 4.5-4.5 4.5', expandOpen: 'M3.5 3.5l4.5 4.5 4.5-4.5' };
const foldMark = (name, colour) =>
  svg(
    16,
    12,
    `<path d="${FOLD_MARKS[name]}" fill="none" stroke="${colour}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`,
  );

/** A small filled triangle pointing one way, for the scroll-bar arrows. */
function arrow(dir, colour) {
  const points = { up: '5,3 8,7 2,7', down: '2,3 8,3 5,7', left: '3,5 7,2 7,8', right: '3,2 7,5 3,8' }[dir];
  return svg(10, 10, `<polygon points="${points}" fill="${colour}"/>`);
}

/** The mark every logo starts with: a rounded square in the edition's colours with a cube on it. */
function mark(x, y, s, from, to, id) {
  const u = s / 28;
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect x="${x}" y="${y}" width="${s}" height="${s}" rx="${6 * u}" fill="url(#${id})"/>
  <g transform="translate(${x} ${y}) scale(${u})" fill="none" stroke="#fff" stroke-width="1.8" stroke-linejoin="round">
    <path d="M14 6l7 4v8l-7 4-7-4v-8z M7 10l7 4 7-4 M14 14v8"/></g>`;
}

const EDITION_COLOURS = {
  standard: ['#43c1f4', '#22c59a'],
  ovint: ['#ffa54a', '#ff7a00'],
  vroq: ['#3ccf95', '#178a5e'],
  tamlor: ['#e8bd3a', '#b7860b'],
};

/** A header logo: the mark and the name, in the text colour of the bar it stands on. */
function logo(name, colours, textColour) {
  const width = 40 + name.length * 15;
  return svg(
    width,
    28,
    `${mark(0, 0, 28, colours[0], colours[1], 'm')}<text x="36" y="20" font-family="${FONT}" font-size="16" font-weight="700" fill="${textColour}">${name}</text>`,
  );
}

/** A picture of the sign-in window's picture area: the mark, a name, a line and a quiet pattern. */
function banner({ from, to, ink, name, line: text, accent }) {
  const dots = [];
  for (let i = 0; i < 7; i++)
    for (let j = 0; j < 10; j++)
      if ((i * 7 + j * 3) % 5 === 0)
        dots.push(
          `<rect x="${24 + i * 50}" y="${300 + j * 24}" width="18" height="10" rx="2" fill="${ink}" opacity="${0.05 + ((i + j) % 4) * 0.04}"/>`,
        );
  return svg(
    376,
    540,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="376" height="540" fill="url(#bg)"/>${dots.join('')}
    ${mark(40, 96, 56, accent[0], accent[1], 'b')}
    <text x="40" y="200" font-family="${FONT}" font-size="30" font-weight="700" fill="${ink}">${name}</text>
    <text x="40" y="236" font-family="${FONT}" font-size="15" fill="${ink}" opacity=".8">${text}</text>
    <rect x="40" y="258" width="48" height="3" rx="1.5" fill="${accent[0]}"/>`,
  );
}

/** An empty-list picture: a tray, or two arrows for the transfer lists. */
function empty(kind, colour) {
  const body =
    kind === 'tray'
      ? `<path d="M30 70l14-30h72l14 30v30H30z M30 70h30l6 10h28l6-10h30" fill="none" stroke="${colour}" stroke-width="3" stroke-linejoin="round"/>`
      : `<path d="M62 96V40 M48 54l14-14 14 14 M98 40v56 M84 82l14 14 14-14" fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`;
  return svg(160, 120, body);
}

/** A move button of the list-transfer dialogs: an arrow in a rounded square. */
const mover = (dir, colour) =>
  svg(
    24,
    24,
    `<rect x="1" y="1" width="22" height="22" rx="3" fill="none" stroke="${colour}" stroke-width="1.4"/><path d="${dir === 'left' ? ICONS.left : ICONS.right}" fill="none" stroke="${colour}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  );

/** A dot between the contact links. */
const dot = (colour) => svg(8, 24, `<circle cx="4" cy="12" r="1.5" fill="${colour}"/>`);

/** The install and uninstall windows' picture: the mark over soft rings. */
function installPicture(colours, glow, crossed) {
  const rings = [120, 90, 60]
    .map((r, i) => `<circle cx="240" cy="130" r="${r}" fill="${glow}" opacity="${0.08 + i * 0.06}"/>`)
    .join('');
  const over = crossed
    ? `<path d="M262 150l24 24 M286 150l-24 24" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`
    : '';
  return svg(480, 260, `${rings}${mark(196, 86, 88, colours[0], colours[1], 'i')}${over}`);
}

/** The application icon: the mark alone, filling its square. */
const appIcon = (colours) => svg(64, 64, mark(2, 2, 60, colours[0], colours[1], 'a'));

/** The red theme's header picture and its ornament next to the balance. */
const redHeader = () =>
  svg(
    1284,
    52,
    `<defs><linearGradient id="r" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#b3202e"/><stop offset=".6" stop-color="#d23443"/><stop offset="1" stop-color="#b3202e"/></linearGradient></defs>
    <rect width="1284" height="52" fill="url(#r)"/>${[0, 1, 2, 3, 4, 5, 6, 7]
      .map(
        (i) =>
          `<circle cx="${360 + i * 120}" cy="${i % 2 ? 8 : 46}" r="${18 + (i % 3) * 6}" fill="#fff" opacity=".06"/>`,
      )
      .join('')}`,
  );
const ornament = () =>
  svg(
    36,
    24,
    `<ellipse cx="18" cy="16" rx="16" ry="6" fill="#f2b630"/><ellipse cx="18" cy="12" rx="8" ry="7" fill="#ffd66b"/><ellipse cx="18" cy="15" rx="16" ry="3" fill="#ffe69b" opacity=".8"/>`,
  );

/** A quiet tile repeated behind the black and white themes' sign-in window. */
const tile = (base, ink) =>
  svg(40, 40, `<rect width="40" height="40" fill="${base}"/><path d="M0 40L40 0" stroke="${ink}" stroke-width="1"/>`);

/** The partner's entry button: its name on a plain chip. */
const partnerButton = () =>
  svg(
    114,
    25,
    `<rect x=".5" y=".5" width="113" height="24" rx="12" fill="#fff" stroke="#c9d3da"/>${mark(6, 4, 17, '#6aa7ff', '#3f6fd8', 'p')}<text x="30" y="17" font-family="${FONT}" font-size="12" fill="#3f5466">Pradel</text>`,
  );

// ---- the set ----

const svgFiles = new Map(); // path under static/ -> SVG text
const pngFiles = new Map(); // path under static/ -> [SVG text, width, height]
const addSvg = (rel, text) => svgFiles.set(rel, text);
const addPng = (rel, text, w, h) => pngFiles.set(rel, [text, w, h]);

const NAMES = { cn: 'Solmara影视', en: 'Solmara' };

for (const [folder, c] of Object.entries(THEMES)) {
  const base = `images/${folder}`;
  const logoText = folder === '0-white' ? '#333333' : '#ffffff';
  addPng(
    `${base}/index/headlogo.png`,
    logo(NAMES.cn, EDITION_COLOURS.standard, logoText),
    40 + NAMES.cn.length * 15,
    28,
  );
  // The account menu's pictures stand on the menu, which is light in the white and red themes.
  const menuInk = folder === '0-white' || folder === '0-newyear' ? '#666666' : c.icon;
  for (const name of ['head', 'amount', 'preBalance', 'maxCredit', 'consumption', 'invoice', 'logout'])
    addPng(`${base}/header/h_${name}.png`, line(name, menuInk, 20), 20, 20);
  // The context menus' items: the enabled and the greyed picture, on the menu's own background.
  for (const name of MENU_ICONS) {
    addPng(`${base}/menu/${name}.png`, line(name, menuInk, 14), 14, 14);
    addPng(`${base}/menu/${name}_dis.png`, line(name, c.soft, 14), 14, 14);
  }
  addPng(`${base}/index/open.png`, line('open', c.icon, 16), 16, 16);
  addPng(`${base}/index/close.png`, line('fold', c.icon, 16), 16, 16);
  addPng(`${base}/index/left.png`, line('left', c.icon, 16, 2.2), 16, 16);
  addPng(`${base}/index/right.png`, line('right', c.icon, 16, 2.2), 16, 16);
  addPng(`${base}/index/circular.png`, dot(c.soft), 8, 24);
  addPng(`${base}/index/phone.png`, line('phone', c.icon, 20), 20, 20);
  addPng(`${base}/index/service.png`, line('service', c.icon, 20), 20, 20);
  addPng(`${base}/index/whatsapp.png`, line('chat', c.icon, 20), 20, 20);
  addPng(`${base}/other/renwuNone.png`, empty('tray', c.soft), 160, 120);
  addPng(`${base}/other/chuanshu.png`, empty('arrows', c.soft), 160, 120);
  addPng(`${base}/other/explain.png`, line('explain', c.soft, 14), 14, 14);
  addPng(`${base}/setting/leftset.png`, mover('left', c.icon), 24, 24);
  addPng(`${base}/setting/rightset.png`, mover('right', c.icon), 24, 24);
  // Pictures the style sheets draw, each with its hover picture.
  for (const name of ['setup', 'min', 'max', 'restore', 'close', 'cloud', 'skin']) {
    addSvg(`${base}/win/${name}.svg`, line(name, c.header));
    addSvg(`${base}/win/${name}_hover.svg`, line(name, c.headerHover));
  }
  // Marks on a light page in the red theme (the sign-in window, the detail panel): dark icons.
  for (const name of ['setup', 'min', 'close']) {
    addSvg(`${base}/win/${name}_dark.svg`, line(name, '#666666'));
    addSvg(`${base}/win/${name}_dark_hover.svg`, line(name, c.hover));
  }
  addSvg(`${base}/close/close.svg`, line('close', c.icon));
  addSvg(`${base}/close/close_hover.svg`, line('close', c.hover));
  addSvg(`${base}/close/back.svg`, line('back', c.icon));
  for (const name of [
    'notice',
    'headerSwitch',
    'first',
    'left',
    'right',
    'last',
    'copy',
    'folder',
    'log',
    'screen',
    'operation',
    'search',
  ]) {
    addSvg(`${base}/icons/${name}.svg`, line(name, c.icon));
    addSvg(`${base}/icons/${name}_hover.svg`, line(name, c.hover));
  }
  for (const name of Object.keys(FOLD_MARKS)) {
    addSvg(`${base}/icons/${name}.svg`, foldMark(name, c.icon));
    addSvg(`${base}/icons/${name}_hover.svg`, foldMark(name, c.hover));
  }
  // The sign-in form's account kinds and password marks: plain, and in the theme's accent when chosen.
  const formInk = folder === '0-white' || folder === '0-newyear' ? '#999999' : '#8fa3b3';
  for (const name of ['user', 'mobile', 'mail', 'lock', 'eyeOpen', 'eyeClose', 'link', 'globe']) {
    addSvg(`${base}/signin/${name}.svg`, line(name, formInk));
    addSvg(`${base}/signin/${name}_on.svg`, line(name, c.accent));
  }
}

// The Ovint edition's own set: dark icons on its white header, orange when hovered.
for (const name of ['setup', 'min', 'max', 'restore', 'close', 'cloud']) {
  addSvg(`images/ovint/win/${name}.svg`, line(name, '#666666'));
  addSvg(`images/ovint/win/${name}_hover.svg`, line(name, '#ff8d1c'));
}
for (const name of ['notice', 'headerSwitch', 'first', 'left', 'right', 'last', 'copy', 'folder', 'log', 'operation']) {
  addSvg(`images/ovint/icons/${name}.svg`, line(name, '#666666'));
  addSvg(`images/ovint/icons/${name}_hover.svg`, line(name, '#ff8d1c'));
}
for (const name of ['service', 'phone']) addPng(`images/ovint/index/${name}.png`, line(name, '#ff8d1c', 20), 20, 20);
addPng('images/oversea/index/whatsapp.png', line('chat', '#25b47e', 20), 20, 20);

// Logos of the English interface and of the editions with their own.
addPng(
  'images/en/index/headlogo.png',
  logo(NAMES.en, EDITION_COLOURS.standard, '#ffffff'),
  40 + NAMES.en.length * 15,
  28,
);
for (const [edition, name, ink] of [
  ['ovint', 'Ovint动画', '#333333'],
  ['vroq', 'render client', '#ffffff'],
  ['tamlor', 'Tamlor影视', '#ffffff'],
])
  addPng(`images/${edition}/index/headlogo.png`, logo(name, EDITION_COLOURS[edition], ink), 40 + name.length * 15, 28);

// Scroll-bar arrows: a dark set for dark windows, a light set for light ones; each arrow has
// its normal, hover and pressed picture, and the normal one again for an inactive window.
for (const [set, normal, hover, pressed] of [
  ['dark', '#8a949b', '#c5ccd1', '#ffffff'],
  ['light', '#b5b5b5', '#8c8c8c', '#5c5c5c'],
])
  for (const dir of ['up', 'down', 'left', 'right']) {
    addSvg(`images/scroll/${set}/${dir}.svg`, arrow(dir, normal));
    addSvg(`images/scroll/${set}/${dir}_hover.svg`, arrow(dir, hover));
    addSvg(`images/scroll/${set}/${dir}_active.svg`, arrow(dir, pressed));
    addSvg(`images/scroll/${set}/${dir}_inactive.svg`, arrow(dir, normal));
  }

// The frame player's buttons: first and last 12 x 13, previous and next 8 x 13, play and pause 22 x 22.
// The normal pictures come in a dark set and a light set (play and pause: one set, and the red
// theme's own); hover and pressed pictures are one set for every theme.
const PLAYER = {
  first: [
    12,
    13,
    (c) => `<rect x="0" y="1" width="2" height="11" fill="${c}"/><polygon points="12,1 3,6.5 12,12" fill="${c}"/>`,
  ],
  prev: [8, 13, (c) => `<polygon points="8,1 0,6.5 8,12" fill="${c}"/>`],
  next: [8, 13, (c) => `<polygon points="0,1 8,6.5 0,12" fill="${c}"/>`],
  last: [
    12,
    13,
    (c) => `<rect x="10" y="1" width="2" height="11" fill="${c}"/><polygon points="0,1 9,6.5 0,12" fill="${c}"/>`,
  ],
  play: [
    22,
    22,
    (c) =>
      `<circle cx="11" cy="11" r="10" fill="none" stroke="${c}" stroke-width="1.5"/><polygon points="9,6.5 16,11 9,15.5" fill="${c}"/>`,
  ],
  pause: [
    22,
    22,
    (c) =>
      `<circle cx="11" cy="11" r="10" fill="none" stroke="${c}" stroke-width="1.5"/><rect x="7.5" y="7" width="2.5" height="8" fill="${c}"/><rect x="12" y="7" width="2.5" height="8" fill="${c}"/>`,
  ],
};
for (const [name, [w, h, draw]] of Object.entries(PLAYER)) {
  const sets =
    name === 'play' || name === 'pause'
      ? [
          ['normal', '#d8dde1'],
          ['red', '#c02937'],
        ]
      : [
          ['dark', '#d8dde1'],
          ['light', '#666666'],
        ];
  for (const [set, colour] of sets) addSvg(`images/player/${set}/${name}.svg`, svg(w, h, draw(colour)));
  addSvg(`images/player/${name}_hover.svg`, svg(w, h, draw('#3390e0')));
  addSvg(`images/player/${name}_active.svg`, svg(w, h, draw('#1f6fb8')));
}

/** The sub-job list's information pane: a frame of a render with a few lines under it. */
const infoPane = (frame, ink) =>
  svg(
    200,
    178,
    `<rect x="40" y="24" width="120" height="84" rx="6" fill="none" stroke="${frame}" stroke-width="3"/><path d="M52 96l28-30 20 20 14-12 34 22" fill="none" stroke="${frame}" stroke-width="3" stroke-linejoin="round"/><circle cx="128" cy="48" r="8" fill="${frame}"/><rect x="56" y="126" width="88" height="6" rx="3" fill="${ink}"/><rect x="72" y="142" width="56" height="6" rx="3" fill="${ink}"/>`,
  );
addPng('images/0-default/other/info.png', infoPane('#6f8696', '#4b6070'), 200, 178);
addPng('images/0-black/other/info.png', infoPane('#7e7e80', '#585859'), 200, 178);
addPng('images/0-white/other/info.png', infoPane('#c8c8c8', '#dedede'), 200, 178);
addPng('images/0-newyear/other/info.png', infoPane('#c8c8c8', '#dedede'), 200, 178);

// The red theme's header picture and ornament.
addPng('images/0-newyear/index/header.png', redHeader(), 1284, 52);
addPng('images/0-newyear/index/yuanbao.png', ornament(), 36, 24);

// The sign-in window: the picture area by edition, language and theme, the backgrounds, the partner's button.
const BANNERS = {
  banner_default: {
    from: '#2b4a5e',
    to: '#23594c',
    ink: '#ffffff',
    accent: EDITION_COLOURS.standard,
    name: NAMES.cn,
    line: '云端渲染，随时随地',
  },
  banner_black: {
    from: '#3a3a3c',
    to: '#1f1f21',
    ink: '#e5e5e5',
    accent: EDITION_COLOURS.standard,
    name: NAMES.cn,
    line: '云端渲染，随时随地',
  },
  banner_white: {
    from: '#eef4fb',
    to: '#dbe8f5',
    ink: '#333333',
    accent: ['#349ee2', '#22c59a'],
    name: NAMES.cn,
    line: '云端渲染，随时随地',
  },
  banner_red: {
    from: '#c0293a',
    to: '#8e1623',
    ink: '#ffffff',
    accent: ['#ffd66b', '#f2b630'],
    name: NAMES.cn,
    line: '云端渲染，随时随地',
  },
  banner_en: {
    from: '#2b4a5e',
    to: '#23594c',
    ink: '#ffffff',
    accent: EDITION_COLOURS.standard,
    name: NAMES.en,
    line: 'Render in the cloud, anywhere',
  },
  banner_oversea: {
    from: '#24405a',
    to: '#1f5a6a',
    ink: '#ffffff',
    accent: EDITION_COLOURS.standard,
    name: NAMES.en,
    line: 'Render in the cloud, anywhere',
  },
  banner_vroq: {
    from: '#1f3b33',
    to: '#17604a',
    ink: '#ffffff',
    accent: EDITION_COLOURS.vroq,
    name: 'render client',
    line: 'Render in the cloud',
  },
};
for (const [name, look] of Object.entries(BANNERS)) addPng(`images/signin/${name}.png`, banner(look), 376, 540);
addPng('images/signin/bg_black.png', tile('#2a2a2c', '#2e2e30'), 40, 40);
addPng('images/signin/bg_white.png', tile('#ffffff', '#f7f8fa'), 40, 40);
addPng('images/signin/pradel.png', partnerButton(), 114, 25);
// The install and uninstall pictures, standard and Ovint.
addPng('images/install/install.png', installPicture(EDITION_COLOURS.standard, '#2d6fd6', false), 480, 260);
addPng('images/install/uninstall.png', installPicture(EDITION_COLOURS.standard, '#d9822b', true), 480, 260);
addPng('images/install/install_ovint.png', installPicture(EDITION_COLOURS.ovint, '#ff9a6b', false), 480, 260);
addPng('images/install/uninstall_ovint.png', installPicture(EDITION_COLOURS.ovint, '#ff9a6b', true), 480, 260);

// The tray, notification and start-menu icons, as PNG and as ICO holding that PNG.
const ICON_FILES = [
  ['icon', EDITION_COLOURS.standard],
  ['ovintIcon', EDITION_COLOURS.ovint],
  ['vroqIcon', EDITION_COLOURS.vroq],
  ['tamlorIcon', EDITION_COLOURS.tamlor],
];
for (const [name, colours] of ICON_FILES) addPng(`${name}.png`, appIcon(colours), 64, 64);

/** An ICO file whose one image is the PNG given (the form every current system reads). */
function ico(png, size) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(size >= 256 ? 0 : size, 6);
  head.writeUInt8(size >= 256 ? 0 : size, 7);
  head.writeUInt16LE(1, 10); // planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18); // the image follows the header
  return Buffer.concat([head, png]);
}

const write = (rel, data) => {
  const file = path.join(stat, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
};

// ---- the style sheet of the pictures the sheets draw ----
// One rule per themed element, so the class names and the files cannot drift apart.

const SUFFIX = { '0-default': '_default', '0-black': '_black', '0-white': '_white', '0-newyear': '_red' };
const SCOPE = { '0-default': '', '0-black': '.\\#303031 ', '0-white': '.\\#fff ', '0-newyear': '.newyear ' };
const rules = [];
const url = (rel) => `url(../static/${rel})`;
const pair = (selector, rel, hoverSelector = `${selector}:hover`) => {
  rules.push(`${selector} {\n  background-image: ${url(`${rel}.svg`)};\n}`);
  rules.push(`${hoverSelector} {\n  background-image: ${url(`${rel}_hover.svg`)};\n}`);
};
const WINDOW_BUTTONS = [
  ['setUpWin', 'setup'],
  ['minWin', 'min'],
  ['maxWin', 'max'],
  ['closeWin', 'close'],
  ['cloudWin', 'cloud'],
  ['skinWin', 'skin'],
];
for (const folder of Object.keys(THEMES)) {
  const suffix = SUFFIX[folder];
  const scope = SCOPE[folder];
  for (const [cls, name] of WINDOW_BUTTONS) pair(`.${cls}${suffix}`, `images/${folder}/win/${name}`);
  pair(`.maxWin${suffix}1`, `images/${folder}/win/restore`);
  pair(
    `${scope}.dialogClose, .dialog${suffix} .dialogClose, .dialogClass${suffix} .dialogClose`,
    `images/${folder}/close/close`,
    `${scope}.dialogClose:hover, .dialog${suffix} .dialogClose:hover, .dialogClass${suffix} .dialogClose:hover`,
  );
  pair(`${scope}.closeSpan`, `images/${folder}/close/close`);
  const ICON_CLASSES = [
    ['noticeImg', 'notice'],
    ['headerSwitch', 'headerSwitch'],
    ['leftFirstBtn', 'first'],
    ['leftBtn', 'left'],
    ['rightBtn', 'right'],
    ['rigntLastBtn', 'last'],
    ['fuzhiBtn', 'copy'],
    ['openFile', 'folder'],
    ['rizhiBtn', 'log'],
    ['screen', 'screen'],
    ['operationBtn', 'operation'],
    ['expandIcon', 'expand'],
    ['expandIconOpen', 'expandOpen'],
    ['searchMark', 'search'],
  ];
  for (const [cls, name] of ICON_CLASSES) pair(`${scope}.${cls}`, `images/${folder}/icons/${name}`);
}
// Dark marks for a light page in the red theme.
for (const [cls, name] of [
  ['closeWin', 'close'],
  ['minWin', 'min'],
  ['setUpWin', 'setup'],
])
  pair(`.${cls}_red1`, `images/0-newyear/win/${name}_dark`);
// The Ovint edition's own header buttons and marks (it always runs in the white theme).
for (const [cls, name] of [
  ['ovintSetUpWin', 'setup'],
  ['ovintMinWin', 'min'],
  ['ovintMaxWin', 'max'],
  ['ovintCloseWin', 'close'],
])
  pair(`.${cls}_white`, `images/ovint/win/${name}`);
pair('.ovintMaxWin_white1', 'images/ovint/win/restore');
pair('.closeSpanOv', 'images/ovint/win/close');
for (const [cls, name] of [
  ['noticeImgOv', 'notice'],
  ['headerSwitchOv', 'headerSwitch'],
  ['leftFirstBtnOv', 'first'],
  ['leftBtnOv', 'left'],
  ['rightBtnOv', 'right'],
  ['rigntLastBtnOv', 'last'],
  ['fuzhiBtnOv', 'copy'],
  ['openFileOv', 'folder'],
  ['rizhiBtnOv', 'log'],
  ['operationBtnOv', 'operation'],
])
  pair(`.${cls}`, `images/ovint/icons/${name}`);

writeFileSync(
  path.join(root, 'styles', 'icons.css'),
  `/* Written by scripts/pictures.mjs: the pictures the style sheets draw, by class and theme. */\n\n${rules.join('\n')}\n`,
);

for (const [rel, text] of svgFiles) write(rel, text);

const browser = await chromium.launch({ executablePath: process.env.QIRN_CHROMIUM || '/usr/bin/chromium' });
try {
  const context = await browser.newContext({ deviceScaleFactor: 2 });
  const page = await context.newPage();
  for (const [rel, [text, w, h]] of pngFiles) {
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${text}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
    write(rel, png);
    const icon = ICON_FILES.find(([name]) => rel === `${name}.png`);
    if (icon) write(`${icon[0]}.ico`, ico(png, w * 2));
  }
} finally {
  await browser.close();
}
// The sheet is kept in the project's formatting.
execFileSync(
  process.execPath,
  [path.join(root, 'node_modules/prettier/bin/prettier.cjs'), '--write', 'styles/icons.css'],
  {
    cwd: root,
    stdio: 'ignore',
  },
);
console.log(`${svgFiles.size} SVG and ${pngFiles.size} PNG pictures written to static/`);
