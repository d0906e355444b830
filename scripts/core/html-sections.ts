// The section pages the main page inserts into its workspace at start, in their order.

export const HTML_SECTIONS = [
  'html/project-list-view.html',
  'html/project-detail-view.html',
  'html/transcription-view.html',
  'html/modals.html',
] as const;
