// The application pages that receive the page bridge: the main page (also shown by
// detached editor windows) and the note window page. The bridge script and the shell's
// secret hand-over both read this one list.

export const BRIDGE_PAGE_PATHS: readonly string[] = ['/', '/index.html', '/note-window.html'];
