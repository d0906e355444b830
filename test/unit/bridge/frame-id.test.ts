// Reading the request id of a frame the decoder refuses, and the request frame checks.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encode } from '@msgpack/msgpack';
import { peekFrameId, readRequestFrame } from '../../../backend/bridge/frame-id.ts';

/** Replaces the key "xxxxxxxxx" (same length) with "__proto__", which encode would not let through unchanged. */
function withProtoKey(value: unknown): Uint8Array {
  // Both keys are nine characters long, so the length prefix MessagePack writes before the key
  // stays right. Latin-1 maps each byte to one character and back, so binary parts of the frame
  // survive the round trip through text.
  const bytes = encode(value);
  const text = Buffer.from(bytes).toString('latin1').replaceAll('xxxxxxxxx', '__proto__');
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

test('the id is found wherever it stands and however it is encoded', () => {
  // A value beyond 32 bits, which makes the encoder choose its 64-bit integer form.
  const big = 2 ** 40;
  // The reader has to step over every value before the id, whatever its type. Twenty-one keys
  // exceed the fifteen a short map header can hold, which forces the map16 form. The cut frame's
  // six bytes are the map header and the key "args", so its value is absent. Unreadable input
  // gives null and does not throw.
  const cases: [string, Uint8Array, number | null][] = [
    ['id first, fixint', withProtoKey({ id: 7, channel: 'a.b', args: [{ xxxxxxxxx: 1 }] }), 7],
    ['id after nested containers', withProtoKey({ channel: 'a.b', args: [[1, 2, { k: [true, null, 1.5] }], new Uint8Array(300), 'é'.repeat(40), { xxxxxxxxx: {} }], id: 65_000 }), 65_000],
    ['id as a uint64', withProtoKey({ args: [{ xxxxxxxxx: 0 }], id: big }), big],
    ['negative id', encode({ id: -3 }), -3],
    ['map16 frame', encode(Object.fromEntries([...Array(20)].map((_, i) => [`k${i}`, i]).concat([['id', 99]]))), 99],
    ['id that is text', encode({ id: '7', args: [] }), null],
    ['id that is a float', encode({ id: 1.5 }), null],
    ['no id', encode({ channel: 'a.b', args: [] }), null],
    ['not a map', encode([1, 2, 3]), null],
    ['cut short before the id', encode({ args: ['long text'], id: 5 }).subarray(0, 6), null],
    ['unknown type byte', new Uint8Array([0x81, 0xc1, 0x01]), null],
    ['empty', new Uint8Array(0), null],
  ];
  for (const [name, bytes, expected] of cases) assert.equal(peekFrameId(bytes), expected, name);
});

test('request frames: good ones decode, bad ones name the request to fail or none', () => {
  assert.deepEqual(readRequestFrame(encode({ id: 1, channel: 'x.y', args: [1] })), { ok: true, id: 1, channel: 'x.y', args: [1] });
  // The decoder refuses this frame, yet its id is still reported, so the caller waiting on request
  // 4 can be told of the failure.
  const poisoned = readRequestFrame(withProtoKey({ id: 4, channel: 'x.y', args: [{ xxxxxxxxx: { polluted: true } }] }));
  assert.equal(poisoned.ok, false);
  assert.equal(poisoned.id, 4);
  assert.equal(({} as { polluted?: unknown }).polluted, undefined);
  // A wrong channel or args type keeps the id, while a frame without a readable id gives null.
  const cases: [Uint8Array, number | null][] = [
    [encode({ id: 2, channel: 5, args: [] }), 2],
    [encode({ id: 3, channel: 'x.y', args: 'nope' }), 3],
    [encode({ channel: 'x.y', args: [] }), null],
    [encode('text'), null],
    [new Uint8Array([0xc1]), null],
  ];
  for (const [bytes, id] of cases) {
    const frame = readRequestFrame(bytes);
    assert.equal(frame.ok, false);
    assert.equal(frame.ok ? undefined : frame.id, id);
  }
});
