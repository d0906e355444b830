// Entry script of the main process.

import { startApplication, failStartup } from './app/startup.ts';

await startApplication().catch(failStartup);
