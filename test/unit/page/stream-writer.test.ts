// The import's stream writer against a recording bridge: chunks are gathered and sent
// one at a time, empty ones never; a failed start, chunk or read aborts and answers
// the failure's sentence; the end answers what the finish answers.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeThroughStream, type StreamBridge } from '../../../scripts/ui/audio-import.ts';

/**
 * The method's name comes first, then what it was called with, so whole runs can be compared as
 * one list.
 */
type Call = [string, ...unknown[]];

/**
 * Builds a bridge that logs its calls in order. An override replaces only the answer: the call is
 * logged before the override runs, so even an abort that throws leaves its entry.
 */
function recordingBridge(overrides: Partial<Record<keyof StreamBridge, (...args: never[]) => Promise<Record<string, unknown>>>> = {}) {
  const calls: Call[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const bridge: StreamBridge = {
    startWriteStream: async (segments) => (calls.push(['start', segments]), overrides.startWriteStream ? overrides.startWriteStream() : { success: true, streamId: 'ws-1' }),
    // The counter goes up on entry and down before the answer, so its highest value is the number
    // of chunk calls that were open at the same time.
    writeStreamChunk: async (id, chunk) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Only the size is logged, and the 'blob' prefix keeps slices of a file apart from gathered
      // bytes.
      calls.push(['chunk', id, chunk instanceof Blob ? `blob ${chunk.size}` : chunk.byteLength]);
      // The short wait keeps the call open. Without it the counter would rise and fall within one
      // synchronous run, and overlapping calls would never show.
      await new Promise((r) => setTimeout(r, 1));
      inFlight -= 1;
      return overrides.writeStreamChunk ? overrides.writeStreamChunk() : { success: true };
    },
    // The id is echoed in the answer so that a test can tell that the writer passes on the finish
    // answer itself.
    finishWriteStream: async (id) => (calls.push(['finish', id]), { success: true, finished: id }),
    abortWriteStream: async (id) => (calls.push(['abort', id]), overrides.abortWriteStream ? overrides.abortWriteStream() : { success: true }),
  };
  return { bridge, calls, maxInFlight: () => maxInFlight };
}

/**
 * Makes an input with only a stream method, so the writer has to read it piece by piece. A number
 * becomes that many zero bytes, an Error breaks the read at that point, and the end of the list
 * closes the stream. Pieces are shifted off the caller's array, so a source serves one run.
 */
function source(pieces: Array<number | Error>) {
  return {
    stream: () =>
      new ReadableStream<Uint8Array>({
        pull(controller) {
          const next = pieces.shift();
          if (next === undefined) controller.close();
          else if (next instanceof Error) controller.error(next);
          else controller.enqueue(new Uint8Array(next));
        },
      }),
  };
}

test('pieces are gathered up to the chunk size, empty pieces dropped, one chunk in flight', async () => {
  const rig = recordingBridge();
  // The pieces hold 15 bytes in all: 4 + 4 fill the first chunk of 8, and 4 + 3 leave a last chunk
  // of 7, which is sent at the end although it is not full.
  const answer = await writeThroughStream(rig.bridge, source([4, 0, 4, 4, 0, 3]), ['p', '1', 'audio.wav'], 8);
  assert.deepEqual(answer, { success: true, finished: 'ws-1' });
  assert.deepEqual(rig.calls, [['start', ['p', '1', 'audio.wav']], ['chunk', 'ws-1', 8], ['chunk', 'ws-1', 7], ['finish', 'ws-1']]);
  assert.equal(rig.maxInFlight(), 1);
});

test('failures answer a sentence; a begun stream is aborted, and a failed abort is only logged', async () => {
  // A start that is refused or gives no id leaves no stream to abort, so those two rows expect
  // none. In the last row the answer is 'cut', the read's failure, and not 'gone' from the abort
  // that failed after it.
  const cases: Array<{ label: string; rig: ReturnType<typeof recordingBridge>; pieces: Array<number | Error>; error: string; aborted: boolean }> = [
    { label: 'start refused', rig: recordingBridge({ startWriteStream: async () => ({ success: false, error: 'Storage is being moved.' }) }), pieces: [4], error: 'Storage is being moved.', aborted: false },
    { label: 'start without id', rig: recordingBridge({ startWriteStream: async () => ({ success: true }) }), pieces: [4], error: 'Failed to start stream', aborted: false },
    { label: 'chunk refused', rig: recordingBridge({ writeStreamChunk: async () => ({ success: false, error: 'Invalid streamId' }) }), pieces: [8, 8], error: 'Invalid streamId', aborted: true },
    { label: 'chunk without sentence', rig: recordingBridge({ writeStreamChunk: async () => ({ success: false }) }), pieces: [8], error: 'Stream failed', aborted: true },
    { label: 'read cut', rig: recordingBridge(), pieces: [8, new Error('The drive went away.')], error: 'The drive went away.', aborted: true },
    { label: 'abort fails too', rig: recordingBridge({ abortWriteStream: async () => { throw new Error('gone'); } }), pieces: [new Error('cut')], error: 'cut', aborted: true },
  ];
  // The failing abort is logged as a warning, so console.warn is silenced for the loop. The
  // finally block puts it back even when an assertion throws, or later tests would stay silent.
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    for (const { label, rig, pieces, error, aborted } of cases) {
      const answer = await writeThroughStream(rig.bridge, source(pieces), ['p', '1', 'a.wav'], 8);
      assert.deepEqual(answer, { success: false, error }, label);
      assert.equal(rig.calls.some((c) => c[0] === 'abort'), aborted, label);
      // A stream that failed must not be finished as well, or a partial file would count as
      // complete.
      assert.equal(rig.calls.some((c) => c[0] === 'finish'), false, label);
    }
  } finally {
    console.warn = warn;
  }
});

test('a file goes as slices of itself, in order and one at a time; a refused slice aborts', async () => {
  const received: string[] = [];
  const rig = recordingBridge();
  // Wraps the recording bridge to read the content of each slice, then hands the call on so that
  // the log and the in-flight counter still work.
  const bridge: StreamBridge = {
    ...rig.bridge,
    writeStreamChunk: async (id, chunk) => {
      assert.ok(chunk instanceof Blob, 'a slice, not bytes read into the page');
      received.push(await chunk.text());
      return rig.bridge.writeStreamChunk(id, chunk);
    },
  };
  // The 19 characters are cut at 8 and 16, which gives slices of 8, 8 and 3.
  const file = new Blob(['abcdefgh', 'ijklmnop', 'qrs']);
  assert.deepEqual(await writeThroughStream(bridge, file, ['p', '1', 'a.wav'], 8), { success: true, finished: 'ws-1' });
  assert.deepEqual(received, ['abcdefgh', 'ijklmnop', 'qrs']);
  assert.deepEqual(rig.calls.map((c) => c[0]), ['start', 'chunk', 'chunk', 'chunk', 'finish']);
  assert.equal(rig.maxInFlight(), 1);

  // The same Blob can be read again, unlike the stream source. The log shows that the first
  // refusal ends the run: the second slice is never sent.
  const refusing = recordingBridge({ writeStreamChunk: async () => ({ success: false, error: 'Invalid streamId' }) });
  assert.deepEqual(await writeThroughStream(refusing.bridge, file, ['p', '1', 'a.wav'], 8), { success: false, error: 'Invalid streamId' });
  assert.deepEqual(refusing.calls.map((c) => c[0]), ['start', 'chunk', 'abort']);
});
