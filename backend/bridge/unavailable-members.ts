// The request members of the bridge contract that no module answers yet, each with the
// sentence a page receives (code "unavailable") until its handler is registered. When
// a handler lands, its line goes: the contract walk fails while a member is both
// handled and listed here, or neither.

import type { EventChannel, RequestChannel } from './bridge-contract.ts';

const NOT_YET: readonly RequestChannel[] = [
  'chatBridge.ask',
  'chatBridge.inspectPdf',
];

/** Request members without a handler yet, with the sentence each answers. */
export const NOT_YET_AVAILABLE: ReadonlyMap<RequestChannel, string> = new Map(
  NOT_YET.map((channel) => [channel, `The operation ${channel} is not available.`]),
);

/**
 * Event members whose emitter is not built yet: a page may subscribe, and no event
 * comes until the module that sends them lands.
 */
export const EVENTS_NOT_YET_SENT: readonly EventChannel[] = [
  'updaterBridge.onStatus',
  'tagBridge.onSearchChanged',
];

/** The sentence of a contract request that has no handler. */
export function unavailableSentence(channel: RequestChannel): string {
  return NOT_YET_AVAILABLE.get(channel) ?? `The operation ${channel} is not available.`;
}
