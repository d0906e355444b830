// The build's output folder, written so that a running app (or tests serving the same
// folder) never sees a half-built file: a file whose bytes are unchanged is left alone,
// a changed one is replaced whole by a rename, and files of an earlier build that this
// one no longer produces are removed at the end.

import fs from 'node:fs/promises';
import path from 'node:path';

export class BuildOutput {
  private readonly produced = new Set<string>();

  constructor(readonly dir: string) {}

  async put(rel: string, content: Uint8Array | string): Promise<void> {
    const file = path.join(this.dir, rel);
    this.produced.add(path.resolve(file));
    const bytes = typeof content === 'string' ? Buffer.from(content) : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
    const existing = await fs.readFile(file).catch(() => null);
    if (existing && existing.equals(bytes)) return;
    await fs.mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    await fs.writeFile(temp, bytes);
    await fs.rename(temp, file);
  }

  /** Removes every file below the folder that this build did not put. */
  async prune(): Promise<void> {
    const entries = await fs.readdir(this.dir, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.resolve(entry.parentPath, entry.name);
      if (entry.isFile() && !this.produced.has(full)) await fs.rm(full, { force: true });
    }
  }
}
