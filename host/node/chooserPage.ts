/** The host's own file and folder chooser, for desktops without one of their own.
 *  A plain page on the client origin that lists folders through the bridge. */
export const CHOOSER_PATH = '/__host/chooser.html';

export const chooserHtml = `<!doctype html>
<html><head><meta charset="utf-8"><title>Choose</title>
<style>
 body{font:13px system-ui,sans-serif;margin:0;display:flex;flex-direction:column;height:100vh;color:#222}
 header{padding:8px;border-bottom:1px solid #ddd;display:flex;gap:6px;align-items:center}
 #path{flex:1;font:inherit;padding:3px 6px}
 ul{list-style:none;margin:0;padding:0;flex:1;overflow:auto}
 li{padding:4px 10px;cursor:default;user-select:none}
 li.dir::before{content:"\\1F4C1  "}
 li.sel{background:#2f7de1;color:#fff}
 footer{padding:8px;border-top:1px solid #ddd;display:flex;justify-content:flex-end;gap:8px}
 #err{color:#c00;flex:1}
 #saveRow,#ask{padding:8px;border-top:1px solid #ddd;display:flex;gap:6px;align-items:center}
 #name{flex:1;font:inherit;padding:3px 6px}
 #ask{background:#fff6e0}
 #askText{flex:1}
 [hidden]{display:none!important}
</style></head><body>
<header><button id="up" title="Up">&#8593;</button><input id="path" spellcheck="false"></header>
<ul id="list"></ul>
<div id="saveRow" hidden><label for="name" id="nameLabel">File name</label><input id="name" spellcheck="false"></div>
<div id="ask" hidden><span id="askText"></span><button id="keep">Cancel</button><button id="replace">Replace</button></div>
<footer><span id="err"></span><button id="cancel">Cancel</button><button id="ok">Choose</button></footer>
<script>
const q = new URLSearchParams(location.search);
const token = q.get('token');
const opts = JSON.parse(q.get('options') || '{}');
const props = opts.properties || ['openFile'];
const save = opts.save === true;
const wantDir = !save && props.includes('openDirectory');
const multi = !save && props.includes('multiSelections');
const exts = (opts.filters || []).flatMap(f => f.extensions).filter(e => e !== '*').map(e => e.toLowerCase());
const texts = opts.texts || {};
const byId = (id) => document.getElementById(id);
if (opts.title) document.title = opts.title;
if (texts.cancel) { byId('cancel').textContent = texts.cancel; byId('keep').textContent = texts.cancel; }
if (texts.replace) byId('replace').textContent = texts.replace;
if (texts.name) byId('nameLabel').textContent = texts.name;
if (save) {
  byId('saveRow').hidden = false;
  byId('ok').textContent = texts.save || 'Save';
  byId('name').value = opts.defaultName || '';
  byId('keep').onclick = () => { byId('ask').hidden = true; };
  byId('name').oninput = () => { byId('ask').hidden = true; };
  byId('name').onkeydown = (e) => { if (e.key === 'Enter') saveAs(); };
} else {
  // An open chooser has no name to type and nothing to replace.
  byId('saveRow').remove();
  byId('ask').remove();
}
let cur = null, selected = new Set();
const join = (d, n) => d.endsWith('/') ? d + n : d + '/' + n;
async function load(dir) {
  try {
    const r = await qirnHost.call('listDir', [token, dir]);
    cur = r; selected.clear();
    document.getElementById('path').value = r.path;
    document.getElementById('err').textContent = '';
    const ul = document.getElementById('list'); ul.textContent = '';
    const files = wantDir ? [] : r.files.filter(f => !exts.length || exts.includes(f.split('.').pop().toLowerCase()));
    for (const [name, isDir] of [...r.dirs.map(d => [d, true]), ...files.map(f => [f, false])]) {
      const li = document.createElement('li'); li.textContent = name; li.dataset.name = name;
      if (isDir) li.className = 'dir';
      li.onclick = (ev) => {
        if (save) { if (!isDir) byId('name').value = name; return; }
        if (isDir && !wantDir) return;
        if (!multi || !ev.ctrlKey) { selected.clear(); ul.querySelectorAll('.sel').forEach(x => x.classList.remove('sel')); }
        selected.add(name); li.classList.add('sel');
      };
      li.ondblclick = () => { if (isDir) load(join(r.path, name)); else if (save) { byId('name').value = name; saveAs(); } else done([join(r.path, name)]); };
      ul.appendChild(li);
    }
  } catch (e) { document.getElementById('err').textContent = String(e.message || e); }
}
function done(paths) { qirnHost.call('chooserDone', [token, paths]); }
document.getElementById('up').onclick = () => cur && cur.parent && load(cur.parent);
document.getElementById('path').onkeydown = (e) => { if (e.key === 'Enter') load(e.target.value); };
document.getElementById('cancel').onclick = () => done(null);
// A name without the one kind of file offered gets its extension; a file that is there is
// replaced only once the user said so, asked of the folder as it is now.
async function saveAs() {
  if (!cur) return;
  let name = byId('name').value.trim();
  if (!name || name.includes('/')) return;
  if (exts.length === 1 && !name.toLowerCase().endsWith('.' + exts[0])) name += '.' + exts[0];
  byId('name').value = name;
  let now;
  try { now = await qirnHost.call('listDir', [token, cur.path]); } catch (e) { byId('err').textContent = String(e.message || e); return; }
  if (now.dirs.includes(name)) { byId('err').textContent = name; return; }
  const file = join(now.path, name);
  if (!now.files.includes(name)) return done([file]);
  byId('askText').textContent = (texts.replaceAsk || 'A file named "{name}" already exists. Replace it?').replace('{name}', name);
  byId('ask').hidden = false;
  byId('replace').onclick = () => done([file]);
}
document.getElementById('ok').onclick = () => {
  if (save) return saveAs();
  if (selected.size) done([...selected].map(n => join(cur.path, n)));
  else if (wantDir && cur) done([cur.path]);
};
load(opts.defaultPath || '');
</script></body></html>`;
