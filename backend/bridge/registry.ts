// The one table of bridge request handlers, and the door through which main-process
// modules push events to pages. Only channels of the bridge contract are accepted:
// a handler or emitter is typed by its member, and a request for a channel that is
// not in the contract, or has no handler yet, is refused with a code. Knows nothing
// of sockets: the bridge server in backend/bridge/bridge-server.ts feeds it requests
// and delivers its events.

import { CodedError } from '../base/coded-error.ts';
import { debugWarn } from '../base/debug.ts';
import {
  BRIDGES,
  type BridgeTable,
  type EventChannel,
  type EventPayload,
  type HandlerAnswer,
  type HandlerArgs,
  type RequestChannel,
  isRequestChannel,
} from './bridge-contract.ts';
import { unavailableSentence } from './unavailable-members.ts';

/** Who sent a request: taken from the connection, never from anything the page sends. */
export interface BridgeCaller {
  readonly windowId: number;
  /** True only for the current main window. */
  readonly isMainWindow: boolean;
}

export type BridgeHandler<C extends RequestChannel = RequestChannel> = (
  caller: BridgeCaller,
  ...args: HandlerArgs<C>
) => HandlerAnswer<C> | Promise<HandlerAnswer<C>>;
export type Disposer = () => void;

/** Where an event goes: every window, the main window only, or one window by id. */
export type EventTarget = 'all' | 'main' | number;
export type EventSink = (target: EventTarget, channel: string, payload: unknown) => void;
export type Emitter<C extends EventChannel> = (target: EventTarget, payload: EventPayload<C>) => void;

type AnyHandler = (caller: BridgeCaller, ...args: unknown[]) => unknown;

function isEventChannel(channel: string): boolean {
  const dot = channel.indexOf('.');
  const kind = (BRIDGES as BridgeTable)[channel.slice(0, dot)]?.[channel.slice(dot + 1)];
  return kind === 'removable' || kind === 'guarded' || kind === 'lasting';
}

export class BridgeRegistry {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly emitters = new Set<string>();
  private sink: EventSink | null = null;

  /** Registers the handler of one request member ("<bridge object>.<member>"); returns its remover. */
  handle<C extends RequestChannel>(channel: C, handler: BridgeHandler<C>): Disposer {
    if (!isRequestChannel(channel)) throw new Error(`${channel} is not a request of the bridge contract.`);
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    const stored = handler as unknown as AnyHandler;
    this.handlers.set(channel, stored);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      if (this.handlers.get(channel) === stored) this.handlers.delete(channel);
    };
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the handler of a channel; anything else rejects with a sentence naming it and a code. */
  async invoke(caller: BridgeCaller, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      debugWarn('Bridge request for an unavailable operation:', channel);
      if (!isRequestChannel(channel)) throw new CodedError('invalid-argument', `The operation ${channel} is not available.`);
      throw new CodedError('unavailable', unavailableSentence(channel));
    }
    return handler(caller, ...args);
  }

  setEventSink(sink: EventSink | null): void {
    this.sink = sink;
  }

  /** The pusher of one event member's events; declaring it is what makes the event live. */
  emitter<C extends EventChannel>(channel: C): Emitter<C> {
    if (!isEventChannel(channel)) throw new Error(`${channel} is not an event of the bridge contract.`);
    this.emitters.add(channel);
    return (target, payload) => this.sink?.(target, channel, payload);
  }

  hasEmitter(channel: string): boolean {
    return this.emitters.has(channel);
  }

  /** Pushes one event to pages; dropped silently when no window can receive it. */
  emit<C extends EventChannel>(target: EventTarget, channel: C, payload: EventPayload<C>): void {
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
