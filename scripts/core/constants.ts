// @entry
// Publishes the shared constants table as the page global APP_CONSTANTS, before
// any manager script reads it.

import { APP_CONSTANTS } from './app-constants.ts';

window.APP_CONSTANTS = APP_CONSTANTS;
