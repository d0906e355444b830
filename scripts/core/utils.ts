// @entry
// Publishes the shared page functions as page globals, in the order later scripts
// expect them, before any manager script loads.

import { setDisclosureChevron } from './disclosure-chevron.ts';
import {
  escapeHtml,
  formatBytes,
  formatEta,
  formatPrettyTimestamp,
  formatTimeDisplay,
  isSupportedMediaFile,
  silentWarn,
} from './page-helpers.ts';

Object.assign(window, {
  isSupportedMediaFile,
  setDisclosureChevron,
  escapeHtml,
  formatPrettyTimestamp,
  formatEta,
  formatTimeDisplay,
  formatBytes,
  silentWarn,
});
