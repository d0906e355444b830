// Entry script of the main process.

import { startApplication } from './app/startup.ts';

await startApplication();
