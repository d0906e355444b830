// The one exclusive storage session of the process: while an action runs through
// `run`, every save that does not descend from that action is refused. Membership
// is carried by asynchronous-local context, never by who the caller says it is.

import { AsyncLocalStorage } from 'node:async_hooks';

export const TAGS_BEING_MERGED = 'Tags are being merged. Please wait before saving.';
export const ANOTHER_MERGE = 'Another tag merge is in progress.';

const context = new AsyncLocalStorage<symbol>();
let active: symbol | null = null;

/** Runs `action` as the exclusive session; fails at once while another one is active. */
export async function run<T>(action: () => Promise<T> | T): Promise<T> {
  if (active) throw new Error(ANOTHER_MERGE);
  const token = Symbol('storage-session');
  active = token;
  try {
    return await context.run(token, action);
  } finally {
    if (active === token) active = null;
  }
}

/** Throws while a session is active and the caller's context does not belong to it. */
export function assertAvailable(): void {
  if (active && context.getStore() !== active) throw new Error(TAGS_BEING_MERGED);
}

export function isActive(): boolean {
  return active !== null;
}
