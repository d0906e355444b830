// The bridge's frames: JSON records cross as text and arrive as the values a plain
// MessagePack frame would carry, a "__proto__" key refuses the frame however it is
// spelled, and every other member's frames are plain MessagePack.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decode, encode } from '@msgpack/msgpack';
import { decodeFrame, encodeAnswer, encodeFrame, encodeRequest, parsedFrom } from '../../../backend/bridge/wire-codec.ts';

const viaMessagePack = (value: unknown) => decode(encode(value, { ignoreUndefined: true }));
const sentArgs = (channel: string, args: unknown[]) => (decodeFrame(encodeRequest(7, channel, args)) as { id: number; args: unknown[] }).args;

test('a written JSON record arrives as the value MessagePack would deliver, as far as its JSON file can tell', () => {
  const records: [string, unknown][] = [
    ['a list of items', [{ id: '1', name: 'Ünïcode — 日本語', order: 1, nested: { deep: [true, null, 1.5] } }]],
    ['a record with missing fields', { kept: 1, dropped: undefined, list: [1, undefined, 3] }],
    ['an empty list', []],
    ['a date', { at: new Date(Date.UTC(2026, 0, 2)) }],
    ['plain text', 'just text'],
    ['a number', 42],
    ['null', null],
  ];
  for (const [name, value] of records) {
    const [segments, arrived] = sentArgs('fileBridge.writeJsonFile', [['p', 'x.json'], value]);
    assert.deepEqual(segments, ['p', 'x.json'], name);
    // The handler writes JSON; what it writes must be the same whichever way the value came.
    assert.equal(JSON.stringify(arrived), JSON.stringify(viaMessagePack(value)), name);
  }
  // A value without the record argument crosses as it is.
  assert.deepEqual(sentArgs('fileBridge.writeJsonFile', [['p', 'x.json']]), [['p', 'x.json']]);
});

test('a read JSON record arrives whole, from its own text when it was parsed from one', () => {
  const text = '[\n  {\n    "id": "1",\n    "name": "Recording"\n  }\n]\n';
  const data = parsedFrom(JSON.parse(text), text);
  const answer = decodeFrame(encodeAnswer(3, 'fileBridge.readJsonFile', { success: true, data })) as { id: number; result: unknown };
  assert.deepEqual(answer, { id: 3, result: { success: true, data: [{ id: '1', name: 'Recording' }] } });
  const failed = { success: false, error: 'File not found.', code: 'not-found' };
  assert.deepEqual((decodeFrame(encodeAnswer(4, 'fileBridge.readJsonFile', failed)) as { result: unknown }).result, failed);
});

test('a "__proto__" key refuses the frame, spelled out, escaped or deep inside', () => {
  const poisoned = [
    JSON.parse('{"a": 1, "__proto__": {"polluted": true}}'),
    JSON.parse('[{"ok": true}, {"inner": {"__proto__": {"polluted": true}}}]'),
  ];
  for (const value of poisoned) {
    const bytes = encodeRequest(1, 'fileBridge.writeJsonFile', [['x.json'], value]);
    assert.throws(() => decodeFrame(bytes), /__proto__/);
  }
  const escaped = '{"\\u005f_proto__": {"polluted": true}}';
  const bytes = encodeAnswer(2, 'fileBridge.readJsonFile', { success: true, data: parsedFrom(JSON.parse(escaped), escaped) });
  assert.throws(() => decodeFrame(bytes), /__proto__/);
  // Text that merely mentions the word is a value like any other.
  const mention = JSON.parse('{"note": "the __proto__ of an object"}');
  assert.deepEqual(sentArgs('fileBridge.writeJsonFile', [['x.json'], mention])[1], mention);
  assert.equal(({} as { polluted?: unknown }).polluted, undefined);
});

test('other members\' frames are plain MessagePack; bytes stay bytes, in small frames and large ones', () => {
  const args = [['p', 'a.bin'], new Uint8Array([1, 2, 3])];
  assert.deepEqual(decode(encodeRequest(5, 'fileBridge.writeFile', args)), { id: 5, channel: 'fileBridge.writeFile', args });
  const big = new Uint8Array(3 * 1024 * 1024).fill(7);
  const decoded = decodeFrame(encodeFrame({ id: 6, result: { data: big } })) as { result: { data: Uint8Array } };
  assert.equal(decoded.result.data.byteLength, big.byteLength);
  assert.deepEqual(decodeFrame(encodeFrame({ id: 8, result: 'small' })), { id: 8, result: 'small' });
});
