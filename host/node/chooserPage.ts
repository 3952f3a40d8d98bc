/** The host's own file and folder chooser, for desktops without one of their own.
 *  A page on the client origin that lists folders through the bridge, drawn with the client's
 *  own style sheet in the theme and language the asking page gives (`look` of the options),
 *  with the theme's folder picture, a switch for hidden folders and a new-folder button. */
export const CHOOSER_PATH = '/__host/chooser.html';

/** The chooser's own words; the confirm and cancel labels come from the asking page. */
export const CHOOSER_TEXTS = {
  cn: {
    up: '上一级',
    hidden: '显示隐藏文件夹',
    newFolder: '新建文件夹',
    newName: '新文件夹',
    choose: '确定',
    cancel: '取消',
    folderTitle: '选择文件夹',
    fileTitle: '选择文件',
  },
  en: {
    up: 'Up',
    hidden: 'Show hidden folders',
    newFolder: 'New folder',
    newName: 'New folder',
    choose: 'Confirm',
    cancel: 'Cancel',
    folderTitle: 'Choose a folder',
    fileTitle: 'Choose a file',
  },
};

export const chooserHtml = `<!doctype html>
<html><head><meta charset="utf-8"><title></title>
<style>
 html,body{height:100%;margin:0}
 body.chooser:not(.ready){visibility:hidden}
 body.chooser{display:flex;flex-direction:column;font:12px var(--q-font,sans-serif);background:var(--q-dialog-bg,#fff);color:var(--q-text,#222);user-select:none}
 .chooser .title{height:38px;line-height:38px;padding:0 14px;font-size:14px;color:var(--q-text-title,inherit);border-bottom:2px solid var(--q-accent-solid,#2f7de1)}
 .chooser header{padding:8px 12px;display:flex;gap:8px;align-items:center}
 .chooser #path{flex:1;height:28px;padding:0 8px;border-radius:4px;border:1px solid var(--q-input-border,#ccc);background:var(--q-input-bg,#fff);color:var(--q-input-text,inherit);font:inherit;user-select:text}
 .chooser button{height:28px;padding:0 12px;border-radius:4px;font:inherit;cursor:pointer;border:1px solid var(--q-btn2-border,#ccc);background:var(--q-btn2-bg,#eee);color:var(--q-btn2-text,inherit)}
 .chooser button.primary{background:var(--q-accent-solid,#2f7de1);border-color:var(--q-accent-solid,#2f7de1);color:#fff}
 .chooser ul{list-style:none;margin:0 12px;padding:0;flex:1;overflow:auto;border:1px solid var(--q-border,#ddd)}
 .chooser li{display:flex;align-items:center;gap:6px;height:28px;padding:0 8px;cursor:default;white-space:nowrap}
 .chooser li:hover{background:var(--q-row-hover,#eef)}
 .chooser li img{width:18px;height:18px;flex:none}
 .chooser li.file img{visibility:hidden}
 .chooser li.sel{background:var(--q-accent-solid,#2f7de1);color:#fff}
 .chooser footer{padding:10px 12px;display:flex;align-items:center;gap:8px}
 .chooser footer label{display:flex;align-items:center;gap:4px;cursor:pointer}
 .chooser #err{color:#e94b5a;flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
 .chooser #saveRow,.chooser #ask{padding:8px 12px 0;display:flex;gap:8px;align-items:center}
 .chooser #name{flex:1;height:28px;padding:0 8px;border-radius:4px;border:1px solid var(--q-input-border,#ccc);background:var(--q-input-bg,#fff);color:var(--q-input-text,inherit);font:inherit;user-select:text}
 .chooser #askText{flex:1;color:#e6a23c}
 [hidden]{display:none!important}
</style></head><body class="chooser">
<div class="title" id="title"></div>
<header><button id="up" data-test="chooser-up">&#8593;</button><input id="path" spellcheck="false" data-test="chooser-path"><button id="mkdir" data-test="chooser-new-folder"></button></header>
<ul id="list" data-test="chooser-list"></ul>
<div id="saveRow" hidden><label for="name" id="nameLabel">File name</label><input id="name" spellcheck="false"></div>
<div id="ask" hidden><span id="askText"></span><button id="keep">Cancel</button><button id="replace">Replace</button></div>
<footer><label><input type="checkbox" id="hidden" data-test="chooser-hidden"><span id="hiddenText"></span></label><span id="err" data-test="chooser-error"></span><button id="ok" class="primary" data-test="chooser-ok"></button><button id="cancel" data-test="chooser-cancel"></button></footer>
<script>
const TEXTS = ${JSON.stringify(CHOOSER_TEXTS)};
const q = new URLSearchParams(location.search);
const token = q.get('token');
const opts = JSON.parse(q.get('options') || '{}');
const look = opts.look || {};
const words = { ...TEXTS[look.lang === 'en' ? 'en' : 'cn'], ...(look.labels || {}) };
const props = opts.properties || ['openFile'];
const save = opts.save === true;
const wantDir = !save && props.includes('openDirectory');
const multi = !save && props.includes('multiSelections');
const texts = opts.texts || {};
const exts = (opts.filters || []).flatMap(f => f.extensions).filter(e => e !== '*').map(e => e.toLowerCase());
const $ = (id) => document.getElementById(id);
document.body.classList.add('dialog' + (look.suffix || '_default'));
const title = opts.title || (wantDir ? words.folderTitle : words.fileTitle);
document.title = title; $('title').textContent = title;
$('up').title = words.up; $('mkdir').textContent = words.newFolder; $('hiddenText').textContent = words.hidden;
$('ok').textContent = words.choose; $('cancel').textContent = words.cancel;
if (texts.cancel) { $('cancel').textContent = texts.cancel; $('keep').textContent = texts.cancel; }
if (texts.replace) $('replace').textContent = texts.replace;
if (texts.name) $('nameLabel').textContent = texts.name;
if (save) {
  $('saveRow').hidden = false;
  $('ok').textContent = texts.save || 'Save';
  $('name').value = opts.defaultName || '';
  $('keep').onclick = () => { $('ask').hidden = true; };
  $('name').oninput = () => { $('ask').hidden = true; };
  $('name').onkeydown = (e) => { if (e.key === 'Enter') saveAs(); };
} else {
  // An open chooser has no name to type and nothing to replace.
  $('saveRow').remove();
  $('ask').remove();
}
const folderPicture = '/static/images/' + encodeURIComponent(look.folder || '0-default') + '/icons/folder.svg';
// The client's own sheet: its fonts, and the theme's colours under the dialog class.
// The page shows once the sheet has come (or could not be had), never half drawn.
const ready = () => document.body.classList.add('ready');
fetch('/index.html').then(r => r.text()).then(html => {
  const href = /<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/.exec(html);
  if (!href) return ready();
  const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: new URL(href[1], location.origin + '/index.html').href });
  link.onload = link.onerror = ready;
  document.head.prepend(link);
}).catch(ready);
let cur = null, selected = new Set();
const join = (d, n) => d.endsWith('/') ? d + n : d + '/' + n;
async function load(dir) {
  try {
    const r = await qirnHost.call('listDir', [token, dir, $('hidden').checked]);
    cur = r; selected.clear();
    $('path').value = r.path;
    $('err').textContent = '';
    const ul = $('list'); ul.textContent = '';
    const files = wantDir ? [] : r.files.filter(f => !exts.length || exts.includes(f.split('.').pop().toLowerCase()));
    for (const [name, isDir] of [...r.dirs.map(d => [d, true]), ...files.map(f => [f, false])]) {
      const li = document.createElement('li'); li.dataset.name = name; li.className = isDir ? 'dir' : 'file';
      const img = Object.assign(document.createElement('img'), { src: folderPicture, alt: '' });
      li.append(img, document.createTextNode(name));
      li.onclick = (ev) => {
        if (save) { if (!isDir) $('name').value = name; return; }
        if (isDir && !wantDir) return;
        if (!multi || !ev.ctrlKey) { selected.clear(); ul.querySelectorAll('.sel').forEach(x => x.classList.remove('sel')); }
        selected.add(name); li.classList.add('sel');
      };
      li.ondblclick = () => { if (isDir) load(join(r.path, name)); else if (save) { $('name').value = name; saveAs(); } else done([join(r.path, name)]); };
      ul.appendChild(li);
    }
  } catch (e) { $('err').textContent = String(e.message || e); }
}
function done(paths) { qirnHost.call('chooserDone', [token, paths]); }
$('up').onclick = () => cur && cur.parent && load(cur.parent);
$('path').onkeydown = (e) => { if (e.key === 'Enter') load(e.target.value); };
$('hidden').onchange = () => cur && load(cur.path);
$('mkdir').onclick = async () => {
  if (!cur) return;
  try {
    const made = await qirnHost.call('chooserMakeDir', [token, cur.path, words.newName]);
    await load(cur.path);
    const li = [...$('list').children].find(x => x.dataset.name === made);
    if (li) { li.click(); li.scrollIntoView({ block: 'nearest' }); }
  } catch (e) { $('err').textContent = String(e.message || e); }
};
$('cancel').onclick = () => done(null);
// A name without the one kind of file offered gets its extension; a file that is there is
// replaced only once the user said so, asked of the folder as it is now.
async function saveAs() {
  if (!cur) return;
  let name = $('name').value.trim();
  if (!name || name.includes('/')) return;
  if (exts.length === 1 && !name.toLowerCase().endsWith('.' + exts[0])) name += '.' + exts[0];
  $('name').value = name;
  let now;
  try { now = await qirnHost.call('listDir', [token, cur.path, $('hidden').checked]); } catch (e) { $('err').textContent = String(e.message || e); return; }
  if (now.dirs.includes(name)) { $('err').textContent = name; return; }
  const file = join(now.path, name);
  if (!now.files.includes(name)) return done([file]);
  $('askText').textContent = (texts.replaceAsk || 'A file named "{name}" already exists. Replace it?').replace('{name}', name);
  $('ask').hidden = false;
  $('replace').onclick = () => done([file]);
}
$('ok').onclick = () => {
  if (save) return saveAs();
  if (selected.size) done([...selected].map(n => join(cur.path, n)));
  else if (wantDir && cur) done([cur.path]);
};
// The bridge may come a moment after this script has run.
const bridged = () => new Promise((resolve) => { const look = () => window.qirnHost ? resolve() : setTimeout(look, 20); look(); });
bridged().then(() => load(opts.defaultPath || ''));
</script></body></html>`;
