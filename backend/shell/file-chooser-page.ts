// The markup of the shell's file chooser: one page for opening files, choosing a
// folder and saving. It asks the main process for folder listings through the page
// binding __sonavelChooser and answers the same way; every name enters as text.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import { escapeText } from './dialog-pages.ts';

/**
 * The folder icon of the icon set the application ships, drawn in the text colour as a
 * mask: an emoji shows as an empty box on a system without an emoji font. The page has
 * no server behind it, so the icon comes with the page.
 */
const FOLDER_ICON_MASK = (() => {
  // The function is called where it is declared, so the icon is read from disk once, while the
  // module loads, and each later page reuses the string. The try keeps a missing icon from
  // stopping that load.
  try {
    // An ES module has no require of its own. This one looks the package up from the module's own
    // location, not the working directory, and throws when it is not installed.
    const file = createRequire(import.meta.url).resolve('@fortawesome/fontawesome-free/svgs/solid/folder.svg');
    // The match is lazy, so it stops at the first closing mark and leaves drawing between two
    // comments alone.
    const svg = fs.readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    // Base64 holds no quote, angle bracket or hash, so the icon can end neither the quoted CSS url
    // nor the style element around it.
    return `url("data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}")`;
  } catch {
    // With null the style falls back to a small outlined box, so folders still look different from
    // files.
    return null;
  }
})();

/**
 * The whole object is written into the page's script as JSON, so it must stay plain data; a
 * function put here would be dropped.
 */
export interface ChooserConfig {
  /**
   * Only 'save' has a name field, and it answers {filePath}; the other two answer {filePaths}.
   * 'folder' lists no files and, with nothing selected, answers the folder being shown.
   */
  mode: 'open' | 'save' | 'folder';
  title: string;
  buttonLabel: string;
  /**
   * Sent as the page's first 'list' request; the path field then shows the resolved folder that
   * comes back.
   */
  startDir: string;
  /**
   * Read only in 'save' mode, the one mode with an input to put it in.
   */
  fileName: string;
  /**
   * Lets a click with Ctrl or Meta add to the selection; a plain click clears it first.
   */
  multi: boolean;
  /**
   * Extensions carry no dot: 'png' matches "Photo.PNG", as both sides are lower-cased, and '*'
   * lets every file through. An empty list hides the selector and filters nothing. Folders are
   * never filtered out.
   */
  filters: { name: string; extensions: string[] }[];
}

/**
 * The script lists startDir as soon as it runs, so the binding must exist before this markup is
 * loaded. Each successful listing replaces `current`, and `join` builds paths from its folder and
 * separator; a failed one only shows its error, leaving the old list usable. `join` trims trailing
 * separators first, so "/" and "a" give "/a", not "//a".
 */
export function fileChooserHtml(config: ChooserConfig): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeText(config.title)}</title>
<style>
  :root { color-scheme: light dark; }
  body { font: 13px system-ui, sans-serif; margin: 0; display: flex; flex-direction: column; height: 100vh; background: Canvas; color: CanvasText; }
  header, footer { display: flex; gap: 6px; padding: 8px; align-items: center; }
  #path { flex: 1; font: inherit; padding: 4px 6px; }
  #list { flex: 1; overflow: auto; margin: 0 8px; border: 1px solid #8884; list-style: none; padding: 0; }
  #list li { padding: 3px 8px; cursor: default; user-select: none; }
  #list li.dir::before { content: ""; display: inline-block; width: 1em; height: 0.9em; margin-right: 6px; vertical-align: -1px;
    background: ${FOLDER_ICON_MASK ? 'currentColor' : 'transparent'}; ${FOLDER_ICON_MASK ? `mask: ${FOLDER_ICON_MASK} center / contain no-repeat;` : 'border: 1px solid currentColor;'} }
  #list li.selected { background: #2563eb; color: white; }
  #name { flex: 1; font: inherit; padding: 4px 6px; }
  #error { color: #dc2626; padding: 0 8px; min-height: 1.2em; }
  button { font: inherit; padding: 5px 12px; }
</style></head><body data-chooser-mode="${config.mode}">
<header><button id="up" title="Parent folder">↑</button><input id="path" aria-label="Folder"><button id="go">Go</button>
${config.mode !== 'open' ? '<button id="new-folder">New folder</button>' : ''}</header>
<ul id="list" role="listbox"></ul>
<div id="error" role="alert"></div>
<footer>${config.mode === 'save' ? '<input id="name" aria-label="File name">' : '<span style="flex:1"></span>'}
<select id="filter" ${config.filters.length ? '' : 'hidden'}></select>
<button id="cancel">Cancel</button><button id="ok">${escapeText(config.buttonLabel)}</button></footer>
<script>
const config = ${JSON.stringify(config).replace(/</g, '\\u003c')};
const ask = (op, arg) => window.__sonavelChooser(op, arg);
const list = document.getElementById('list');
const pathInput = document.getElementById('path');
const nameInput = document.getElementById('name');
const filter = document.getElementById('filter');
const error = document.getElementById('error');
let current = null;
let selected = new Set();
for (const [i, f] of config.filters.entries()) {
  const o = document.createElement('option');
  o.value = String(i);
  o.textContent = f.name + ' (' + f.extensions.map((e) => e === '*' ? '*' : '*.' + e).join(', ') + ')';
  filter.append(o);
}
if (nameInput) nameInput.value = config.fileName;
function matches(name) {
  const f = config.filters[Number(filter.value || 0)];
  if (!f || f.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return f.extensions.some((e) => lower.endsWith('.' + e.toLowerCase()));
}
async function show(dir) {
  const answer = await ask('list', dir);
  if (answer.error) { error.textContent = answer.error; return; }
  error.textContent = '';
  current = answer;
  selected = new Set();
  pathInput.value = answer.dir;
  list.replaceChildren();
  for (const entry of answer.entries) {
    if (!entry.dir && (config.mode === 'folder' || !matches(entry.name))) continue;
    const li = document.createElement('li');
    li.textContent = entry.name;
    li.dataset.name = entry.name;
    li.setAttribute('role', 'option');
    if (entry.dir) li.className = 'dir';
    li.addEventListener('click', (e) => pick(li, entry, e));
    li.addEventListener('dblclick', () => entry.dir ? show(join(entry.name)) : finish());
    list.append(li);
  }
}
function join(name) { return current.dir.replace(/[\\\\/]+$/, '') + current.sep + name; }
function pick(li, entry, event) {
  if (entry.dir && config.mode !== 'folder') return;
  if (!(config.multi && (event.ctrlKey || event.metaKey))) {
    selected.clear();
    for (const other of list.children) other.classList.remove('selected');
  }
  selected.add(entry.name);
  li.classList.add('selected');
  if (nameInput && !entry.dir) nameInput.value = entry.name;
}
function finish() {
  if (config.mode === 'save') {
    const name = nameInput.value.trim();
    if (!name) { error.textContent = 'Enter a file name.'; return; }
    // A typed path counts from the folder shown, as in the system's own dialogs; a name
    // of a folder shown opens that folder instead of being written over.
    if (/^([\\\\/]|~|[A-Za-z]:)/.test(name)) { ask('answer', { filePath: name }); return; }
    if (current.entries.some((entry) => entry.dir && entry.name === name)) { show(join(name)); return; }
    ask('answer', { filePath: join(name) });
  } else if (config.mode === 'folder') {
    ask('answer', { filePaths: [selected.size ? join([...selected][0]) : current.dir] });
  } else {
    if (!selected.size) { error.textContent = 'Choose a file.'; return; }
    ask('answer', { filePaths: [...selected].map(join) });
  }
}
document.getElementById('ok').onclick = finish;
document.getElementById('cancel').onclick = () => ask('answer', null);
document.getElementById('up').onclick = () => current && show(current.parent);
document.getElementById('go').onclick = () => show(pathInput.value);
pathInput.addEventListener('keydown', (e) => { if (e.key === 'Enter') show(pathInput.value); });
filter.onchange = () => current && show(current.dir);
const newFolder = document.getElementById('new-folder');
if (newFolder) newFolder.onclick = async () => {
  const name = prompt('Folder name');
  if (!name) return;
  const answer = await ask('mkdir', join(name));
  if (answer.error) error.textContent = answer.error; else show(answer.dir);
};
addEventListener('keydown', (e) => { if (e.key === 'Escape') ask('answer', null); });
show(config.startDir);
</script></body></html>`;
}
