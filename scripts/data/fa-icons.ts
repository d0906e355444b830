// @entry
// The icon catalogue's loader: the list the tag icon picker reads, or an empty one
// when the data script did not run, and how many icons it shows before a search.

(() => {
  const w = window as unknown as { FA_ICONS_DATA?: unknown; FA_ICONS?: unknown; FA_ICONS_DISPLAY_LIMIT?: number };
  w.FA_ICONS = Array.isArray(w.FA_ICONS_DATA) ? w.FA_ICONS_DATA : [];
  w.FA_ICONS_DISPLAY_LIMIT = 80;
})();
