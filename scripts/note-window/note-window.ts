// @entry
// The note window page: one note of one project, read and written through a store of
// its own. Start-up reads the ids from the query and creates the store.

const query = new URLSearchParams(location.search);
const projectId = query.get('projectId') ?? '';
const noteId = query.get('noteId') ?? '';

function start(): void {
  const Store = window.FileSystemManager;
  if (typeof Store === 'function' && window.fileBridge) window.dbManager = new Store();
  document.documentElement.dataset.startup = projectId && noteId ? 'done' : 'failed';
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
