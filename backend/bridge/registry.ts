// The one table of bridge request handlers, and the door through which main-process
// modules push events to pages. Knows nothing of sockets: the bridge server in
// backend/bridge/bridge-server.ts feeds it requests and delivers its events.

import { debugWarn } from '../base/debug.ts';

/** Who sent a request: taken from the connection, never from anything the page sends. */
export interface BridgeCaller {
  readonly windowId: number;
  /** True only for the current main window. */
  readonly isMainWindow: boolean;
}

export type BridgeHandler = (caller: BridgeCaller, ...args: unknown[]) => unknown;
export type Disposer = () => void;

/** Where an event goes: every window, the main window only, or one window by id. */
export type EventTarget = 'all' | 'main' | number;
export type EventSink = (target: EventTarget, channel: string, payload: unknown) => void;

export class BridgeRegistry {
  private readonly handlers = new Map<string, BridgeHandler>();
  private sink: EventSink | null = null;

  /** Registers the handler of one channel ("<bridge object>.<member>"); returns its remover. */
  handle(channel: string, handler: BridgeHandler): Disposer {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    this.handlers.set(channel, handler);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the handler of a channel; an unknown channel rejects with a sentence naming it. */
  async invoke(caller: BridgeCaller, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      debugWarn('Bridge request for an unavailable operation:', channel);
      throw new Error(`The operation ${channel} is not available.`);
    }
    return handler(caller, ...args);
  }

  setEventSink(sink: EventSink | null): void {
    this.sink = sink;
  }

  /** Pushes an event to pages; dropped silently when no window can receive it. */
  emit(target: EventTarget, channel: string, payload: unknown): void {
    this.sink?.(target, channel, payload);
  }
}

/** Collects removers and runs them last-in-first-out, once. */
export class DisposerScope {
  private readonly items: Disposer[] = [];
  add(disposer: Disposer): void {
    this.items.push(disposer);
  }
  dispose(): void {
    while (this.items.length) this.items.pop()!();
  }
}
