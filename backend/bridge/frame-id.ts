// Finds the request id of a bridge frame that the MessagePack decoder refused (a map
// key "__proto__", a bad string, a type the decoder does not know), so the answer can
// fail that one request instead of the whole connection. It walks the bytes without
// building any value, so nothing in the frame can reach an object's prototype. Pure.

import { decodeFrame } from './wire-codec.ts';

export const UNREADABLE_REQUEST = 'The request could not be read.';

export type RequestFrame =
  | { ok: true; id: number; channel: string; args: unknown[] }
  /** `id` is the request to fail; null when the frame names none (the connection is at fault). */
  | { ok: false; id: number | null; why: string };

/**
 * Decodes one request frame {id, channel, args}. The decoder refuses map keys that
 * would reach a prototype; such a frame, like one whose channel or arguments are
 * malformed, fails only its own request when its id can still be read.
 */
export function readRequestFrame(bytes: Uint8Array): RequestFrame {
  let frame: unknown;
  try {
    frame = decodeFrame(bytes);
  } catch (error) {
    return { ok: false, id: peekFrameId(bytes), why: error instanceof Error ? error.message : String(error) };
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return { ok: false, id: null, why: 'not a request record' };
  const f = frame as { id?: unknown; channel?: unknown; args?: unknown };
  if (!Number.isSafeInteger(f.id)) return { ok: false, id: null, why: 'no request id' };
  if (typeof f.channel !== 'string' || !Array.isArray(f.args)) return { ok: false, id: f.id as number, why: 'malformed request' };
  return { ok: true, id: f.id as number, channel: f.channel, args: f.args };
}

/** The value of the top-level key "id" when it is a safe integer; null otherwise. */
export function peekFrameId(bytes: Uint8Array): number | null {
  const reader = new Reader(bytes);
  try {
    const entries = reader.mapHeader();
    if (entries === null) return null;
    for (let i = 0; i < entries; i++) {
      const isIdKey = reader.isString('id');
      if (isIdKey) {
        const id = reader.integer();
        return id !== null && Number.isSafeInteger(id) ? id : null;
      }
      reader.skipValues(1);
    }
  } catch {
    // a frame cut short or otherwise unreadable before its id
  }
  return null;
}

class Reader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(count: number): void {
    if (this.offset + count > this.bytes.length) throw new RangeError('The frame ends early.');
  }

  private u8(): number {
    this.need(1);
    return this.bytes[this.offset++]!;
  }

  private u16(): number {
    this.need(2);
    const value = this.view.getUint16(this.offset);
    this.offset += 2;
    return value;
  }

  private u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset);
    this.offset += 4;
    return value;
  }

  private skipBytes(count: number): void {
    this.need(count);
    this.offset += count;
  }

  mapHeader(): number | null {
    const head = this.u8();
    if (head >= 0x80 && head <= 0x8f) return head & 0x0f;
    if (head === 0xde) return this.u16();
    if (head === 0xdf) return this.u32();
    return null;
  }

  /** Reads the next value when it is a string; true when it equals `text`, else skips it. */
  isString(text: string): boolean {
    const start = this.offset;
    const head = this.u8();
    let length: number | null = null;
    if (head >= 0xa0 && head <= 0xbf) length = head & 0x1f;
    else if (head === 0xd9) length = this.u8();
    else if (head === 0xda) length = this.u16();
    else if (head === 0xdb) length = this.u32();
    if (length === null) {
      this.offset = start;
      this.skipValues(1);
      return false;
    }
    this.need(length);
    const same = length === text.length && [...text].every((c, i) => this.bytes[this.offset + i] === c.charCodeAt(0));
    this.offset += length;
    return same;
  }

  /** Reads an integer value; null (and the value skipped) for any other type. */
  integer(): number | null {
    const head = this.u8();
    if (head <= 0x7f) return head;
    if (head >= 0xe0) return head - 0x100;
    switch (head) {
      case 0xcc:
        return this.u8();
      case 0xcd:
        return this.u16();
      case 0xce:
        return this.u32();
      case 0xcf: {
        this.need(8);
        const value = this.view.getBigUint64(this.offset);
        this.offset += 8;
        return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
      }
      case 0xd0: {
        this.need(1);
        return this.view.getInt8(this.offset++);
      }
      case 0xd1: {
        this.need(2);
        const value = this.view.getInt16(this.offset);
        this.offset += 2;
        return value;
      }
      case 0xd2: {
        this.need(4);
        const value = this.view.getInt32(this.offset);
        this.offset += 4;
        return value;
      }
      case 0xd3: {
        this.need(8);
        const value = this.view.getBigInt64(this.offset);
        this.offset += 8;
        return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(value) : null;
      }
      default:
        return null;
    }
  }

  /** Skips `count` whole values, containers included, without recursion. */
  skipValues(count: number): void {
    let pending = count;
    while (pending > 0) {
      pending -= 1;
      const head = this.u8();
      if (head <= 0x7f || head >= 0xe0 || head === 0xc0 || head === 0xc2 || head === 0xc3) continue;
      if (head >= 0x80 && head <= 0x8f) pending += 2 * (head & 0x0f);
      else if (head >= 0x90 && head <= 0x9f) pending += head & 0x0f;
      else if (head >= 0xa0 && head <= 0xbf) this.skipBytes(head & 0x1f);
      else {
        switch (head) {
          case 0xc4: case 0xd9: this.skipBytes(this.u8()); break;
          case 0xc5: case 0xda: this.skipBytes(this.u16()); break;
          case 0xc6: case 0xdb: this.skipBytes(this.u32()); break;
          case 0xc7: this.skipBytes(this.u8() + 1); break;
          case 0xc8: this.skipBytes(this.u16() + 1); break;
          case 0xc9: this.skipBytes(this.u32() + 1); break;
          case 0xca: this.skipBytes(4); break;
          case 0xcb: this.skipBytes(8); break;
          case 0xcc: case 0xd0: this.skipBytes(1); break;
          case 0xcd: case 0xd1: this.skipBytes(2); break;
          case 0xce: case 0xd2: this.skipBytes(4); break;
          case 0xcf: case 0xd3: this.skipBytes(8); break;
          case 0xd4: this.skipBytes(2); break;
          case 0xd5: this.skipBytes(3); break;
          case 0xd6: this.skipBytes(5); break;
          case 0xd7: this.skipBytes(9); break;
          case 0xd8: this.skipBytes(17); break;
          case 0xdc: pending += this.u16(); break;
          case 0xdd: pending += this.u32(); break;
          case 0xde: pending += 2 * this.u16(); break;
          case 0xdf: pending += 2 * this.u32(); break;
          default: throw new RangeError('Unknown value type.');
        }
      }
    }
  }
}
