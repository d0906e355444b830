// A second Sonavel-like process for lock tests: takes the data-folder lock of the
// folder in argv[2], answers every takeover prompt with argv[3] ("takeover" or
// "close"), and then obeys lines on stdin: "check" runs the write check, "exit" ends.
// Every event is one JSON line on stdout.

import readline from 'node:readline';
import { DataFolderLock } from '../../backend/storage/data-folder-lock.ts';

const [folder, answer] = process.argv.slice(2) as [string, 'takeover' | 'close'];
const say = (record: Record<string, unknown>) => process.stdout.write(`${JSON.stringify({ pid: process.pid, ...record })}\n`);

const lock = new DataFolderLock({
  state: { storageRootPath: folder, storageChanging: false },
  prompt: async (info) => {
    say({ event: 'prompted', info });
    return answer;
  },
});
process.on('exit', () => lock.release());

const acquired = await lock.acquire(folder);
say({ event: 'acquired', acquired });

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'exit') process.exit(0);
  if (line === 'check') {
    lock.assertCurrent().then(
      () => say({ event: 'checked', ok: true }),
      (error: Error) => say({ event: 'checked', ok: false, error: error.message }),
    );
  }
});
