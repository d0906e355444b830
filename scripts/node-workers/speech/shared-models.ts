// Models that several windows hold at once: one loaded copy per key, counted by the
// handles given out, released when the last handle is disposed.

interface Entry<T> { value: Promise<T>; refs: number; release: (value: T) => Promise<void> }

export class SharedModels<T> {
  private readonly entries = new Map<string, Entry<T>>();

  /** A handle on the model under `key`, loading it when no handle holds it. */
  async acquire(key: string, load: () => Promise<T>, release: (value: T) => Promise<void>): Promise<{ value: T; release: () => Promise<void> }> {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { value: load(), refs: 0, release };
      this.entries.set(key, entry);
    }
    entry.refs++;
    const held = entry;
    let value: T;
    try {
      value = await held.value;
    } catch (err) {
      held.refs--;
      if (this.entries.get(key) === held) this.entries.delete(key);
      throw err;
    }
    let released = false;
    return {
      value,
      release: async () => {
        if (released) return;
        released = true;
        held.refs--;
        if (held.refs > 0) return;
        if (this.entries.get(key) === held) this.entries.delete(key);
        await held.release(value);
      },
    };
  }

  /** How many handles hold the model under `key` (0 when it is not loaded). */
  holders(key: string): number {
    return this.entries.get(key)?.refs ?? 0;
  }
}
