// The page bridge's frames: MessagePack, with one extension for JSON records. A stored
// JSON record (the data of readJsonFile, the value of writeJsonFile) crosses as its
// JSON text inside the frame and is parsed on arrival: the same value reaches the other
// side, and the engines' native JSON parser does in one pass what a MessagePack decode
// of thousands of small objects does several times slower. As for every map of a
// frame, a "__proto__" key refuses the whole frame. Pure: used by the page bridge
// script and by the main process.

import { Decoder, Encoder, ExtensionCodec } from '@msgpack/msgpack';

/** The extension type of a JSON record's text. */
const JSON_RECORD = 1;

/** A value to send as JSON text (only the encoder sees it; the receiver gets the parsed value). */
class JsonRecord {
  constructor(readonly text: string) {}
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8', { fatal: true });

function refuseProtoKeys(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new Error('The key __proto__ is not allowed');
  return value;
}

/** JSON text to its value; a "__proto__" key anywhere is refused, as the MessagePack decoder does. */
function parseRecord(text: string): unknown {
  // The slower checking parse runs only when the text could hold such a key, spelled
  // out or with escapes.
  return text.includes('__proto__') || text.includes('\\u') ? JSON.parse(text, refuseProtoKeys) : JSON.parse(text);
}

const extensionCodec = new ExtensionCodec();
extensionCodec.register({
  type: JSON_RECORD,
  encode: (value: unknown) => (value instanceof JsonRecord ? textEncoder.encode(value.text) : null),
  decode: (data: Uint8Array) => parseRecord(textDecoder.decode(data)),
});

/**
 * The coders are kept between frames (their buffers and key cache are what make small
 * frames cheap), but not after a large frame, so a media chunk's bytes are not held.
 */
const LARGE_FRAME = 1024 * 1024;
const newEncoder = () => new Encoder({ extensionCodec, ignoreUndefined: true });
let encoder = newEncoder();
const decoder = new Decoder({ extensionCodec });

/** The JSON text a record was just parsed from, so it crosses without being written out again. */
const sourceTexts = new WeakMap<object, string>();

/** Notes that `value` was parsed from `text` (a stored file) and answers `value`. */
export function parsedFrom<T>(value: T, text: string): T {
  if (value !== null && typeof value === 'object') sourceTexts.set(value, text);
  return value;
}

/** A value as a JSON record when JSON can carry it; the value itself otherwise. */
function asRecord(value: unknown): unknown {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  const text = sourceTexts.get(value) ?? JSON.stringify(value);
  return text === undefined ? value : new JsonRecord(text);
}

/** The request members whose argument at this position is a JSON record. */
const RECORD_ARGUMENTS: Readonly<Record<string, number>> = { 'fileBridge.writeJsonFile': 1 };
/** The request members whose answer's `data` is a JSON record. */
const RECORD_ANSWERS: ReadonlySet<string> = new Set(['fileBridge.readJsonFile']);

/** One frame's bytes, a copy of its own (the encoder's buffer is reused). */
export function encodeFrame(frame: unknown): Uint8Array<ArrayBuffer> {
  try {
    const bytes = encoder.encode(frame) as Uint8Array<ArrayBuffer>;
    if (bytes.byteLength > LARGE_FRAME) encoder = newEncoder();
    return bytes;
  } catch (error) {
    encoder = newEncoder();
    throw error;
  }
}

export function decodeFrame(bytes: Uint8Array): unknown {
  return (bytes.byteLength > LARGE_FRAME ? new Decoder({ extensionCodec }) : decoder).decode(bytes);
}

/** A request frame `{ id, channel, args }`. */
export function encodeRequest(id: number, channel: string, args: unknown[]): Uint8Array<ArrayBuffer> {
  const at = RECORD_ARGUMENTS[channel];
  if (at === undefined || at >= args.length) return encodeFrame({ id, channel, args });
  const sent = [...args];
  sent[at] = asRecord(args[at]);
  return encodeFrame({ id, channel, args: sent });
}

/** An answer frame `{ id, result }`. */
export function encodeAnswer(id: number, channel: string, result: unknown): Uint8Array<ArrayBuffer> {
  if (!RECORD_ANSWERS.has(channel) || !result || typeof result !== 'object' || !('data' in result)) return encodeFrame({ id, result });
  return encodeFrame({ id, result: { ...result, data: asRecord((result as { data: unknown }).data) } });
}
