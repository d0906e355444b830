// Serialised steps: a chain per key, where each step starts only after the one before
// it settled, and a failed step still lets the next one run. The project store keeps
// one chain for the project list and one per record list (media, notes, speakers),
// so two changes made from one window never lose each other's work. Pure.

export type Step<T> = () => T | Promise<T>;

/** Chains `step` behind `tail`; answers the step's own promise. */
export function chainStep<T>(tail: Promise<unknown> | undefined, step: Step<T>): Promise<T> {
  const after = tail ? tail.then(noop, noop) : Promise.resolve();
  return after.then(step);
}

function noop(): void {}

export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Runs `step` after every earlier step of the same key. */
  run<T>(key: string, step: Step<T>): Promise<T> {
    const next = chainStep(this.tails.get(key), step);
    this.tails.set(key, next);
    // Forget the chain once it is idle, so a long-lived page keeps no map of old keys.
    const forget = () => {
      if (this.tails.get(key) === next) this.tails.delete(key);
    };
    next.then(forget, forget);
    return next;
  }

  /** True while a step of this key is queued or running. */
  busy(key: string): boolean {
    return this.tails.has(key);
  }
}
