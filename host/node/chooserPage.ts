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
</style></head><body>
<header><button id="up" title="Up">&#8593;</button><input id="path" spellcheck="false"></header>
<ul id="list"></ul>
<footer><span id="err"></span><button id="cancel">Cancel</button><button id="ok">Choose</button></footer>
<script>
const q = new URLSearchParams(location.search);
const token = q.get('token');
const opts = JSON.parse(q.get('options') || '{}');
const props = opts.properties || ['openFile'];
const wantDir = props.includes('openDirectory');
const multi = props.includes('multiSelections');
const exts = (opts.filters || []).flatMap(f => f.extensions).filter(e => e !== '*').map(e => e.toLowerCase());
if (opts.title) document.title = opts.title;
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
        if (isDir && !wantDir) return;
        if (!multi || !ev.ctrlKey) { selected.clear(); ul.querySelectorAll('.sel').forEach(x => x.classList.remove('sel')); }
        selected.add(name); li.classList.add('sel');
      };
      li.ondblclick = () => { if (isDir) load(join(r.path, name)); else done([join(r.path, name)]); };
      ul.appendChild(li);
    }
  } catch (e) { document.getElementById('err').textContent = String(e.message || e); }
}
function done(paths) { qirnHost.call('chooserDone', [token, paths]); }
document.getElementById('up').onclick = () => cur && cur.parent && load(cur.parent);
document.getElementById('path').onkeydown = (e) => { if (e.key === 'Enter') load(e.target.value); };
document.getElementById('cancel').onclick = () => done(null);
document.getElementById('ok').onclick = () => {
  if (selected.size) done([...selected].map(n => join(cur.path, n)));
  else if (wantDir && cur) done([cur.path]);
};
load(opts.defaultPath || '');
</script></body></html>`;
