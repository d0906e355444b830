/*
 * Pins down small page helpers with tables of input and expected output: escaping, media file
 * checks, time and size texts, warnings and the cleaning of error messages. Much of the input is
 * deliberately of the wrong type, because these helpers answer with a fixed text, an empty string,
 * false or null instead of throwing. The rows near unit limits fix the order of rounding and unit
 * choice.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_CONSTANTS } from '../../../scripts/core/app-constants.ts';
import {
  escapeHtml,
  formatBytes,
  formatEta,
  formatPrettyTimestamp,
  formatTimeDisplay,
  isSupportedMediaFile,
  silentWarn,
} from '../../../scripts/core/page-helpers.ts';
import { cleanMessage } from '../../../scripts/core/clean-message.ts';

test('APP_CONSTANTS is frozen and holds the shared values', () => {
  assert.ok(Object.isFrozen(APP_CONSTANTS));
  assert.equal(APP_CONSTANTS.MODAL_Z_INDEX, '9999');
  assert.equal(APP_CONSTANTS.WAVEFORM_SCROLL_SPEED, 0.05);
  assert.equal(APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS, 96000);
  // Modules run in strict mode, where writing to a frozen object throws; elsewhere the write would
  // be ignored silently.
  assert.throws(() => {
    (APP_CONSTANTS as unknown as Record<string, unknown>).AUTO_SAVE_DELAY_MS = 1;
  }, TypeError);
});

test('isSupportedMediaFile', () => {
  // Either the type or the ending is enough. The type prefix is case-sensitive, so Audio/mpeg
  // doesn't count, while endings match in any case. Only the last ending counts, which refuses
  // archive.mp3.zip.
  const cases: Array<[unknown, boolean]> = [
    [{ name: 'Interview.MP3' }, true],
    [{ type: 'video/quicktime', name: 'whatever.bin' }, true],
    [{ type: 'audio/x-custom' }, true],
    [{ type: 'text/plain', name: 'notes.txt' }, false],
    [{ name: 'archive.mp3.zip' }, false],
    [{ type: 'Audio/mpeg', name: 'x' }, false],
    [{ name: 'clip.MkV' }, true],
    [{ name: 'mp3' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ];
  for (const [file, expected] of cases) {
    assert.equal(isSupportedMediaFile(file as never), expected, JSON.stringify(file));
  }
});

test('escapeHtml', () => {
  // Text that is already escaped gets escaped again. The ampersand has to be handled before or
  // together with the other characters, or the entities just produced would be damaged.
  const cases: Array<[unknown, string]> = [
    ["5 > 3 & 'x'", '5 &gt; 3 &amp; &#039;x&#039;'],
    ['<a href="x">', '&lt;a href=&quot;x&quot;&gt;'],
    ['&amp;', '&amp;amp;'],
    [5, ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ];
  for (const [input, expected] of cases) assert.equal(escapeHtml(input), expected, String(input));
});

test('formatPrettyTimestamp and formatTimeDisplay', () => {
  // Fractions are cut, not rounded, so 59.99 stays at 59 seconds. Hours are padded to two digits
  // but may grow beyond them.
  const pretty: Array<[unknown, string]> = [
    [3661.9, '01:01:01'],
    [-3, '00:00:00'],
    [undefined, '00:00:00'],
    [Number.NaN, '00:00:00'],
    [360000, '100:00:00'],
    [59.99, '00:00:59'],
    [0, '00:00:00'],
  ];
  for (const [input, expected] of pretty) assert.equal(formatPrettyTimestamp(input), expected, String(input));
  assert.equal(formatTimeDisplay(3661.9), '01:01:01');
  assert.equal(formatTimeDisplay(undefined), '00:00:00');
  assert.equal(formatTimeDisplay(Number.NaN), '00:00:00');
  // This formatter keeps the sign, whereas formatPrettyTimestamp turns a negative time into zero.
  assert.equal(formatTimeDisplay(-61), '-00:01:01');
});

test('formatEta', () => {
  // Milliseconds are rounded to whole seconds before minutes are split off: 59500 becomes 60
  // seconds and so "1m", never "60s". A positive 400 still gives "0s", while 0 itself gives null.
  const cases: Array<[unknown, string | null]> = [
    [135000, '2m 15s'],
    [120000, '2m'],
    [59400, '59s'],
    [59500, '1m'],
    [400, '0s'],
    [3600000, '60m'],
    [0, null],
    [-5, null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
  ];
  for (const [input, expected] of cases) assert.equal(formatEta(input), expected, String(input));
});

test('formatBytes', () => {
  // The unit and the number of decimals are chosen before rounding. 10239 bytes are 9.999 KB,
  // below ten, and show as "10.0 KB"; 1048575 bytes are still below one MB and show as "1024 KB".
  // TB is the largest unit, so bigger sizes just get a larger number.
  const cases: Array<[unknown, string]> = [
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1280, '1.3 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [1048575, '1024 KB'],
    [5368709120, '5.0 GB'],
    [1024 ** 2 * 600, '600 MB'],
    [1.2e9, '1.1 GB'],
    [1024 ** 5 * 3, '3072 TB'],
    [0, '0 B'],
    [Number.NaN, 'Unknown size'],
    [Number.POSITIVE_INFINITY, 'Unknown size'],
    ['12', 'Unknown size'],
  ];
  for (const [input, expected] of cases) assert.equal(formatBytes(input), expected, String(input));
});

test('silentWarn writes one warning of the context and the message, and never throws', (t) => {
  const calls: unknown[][] = [];
  // A mock made through the test context is undone when the test ends, so later tests get the real
  // console back.
  t.mock.method(console, 'warn', (...args: unknown[]) => calls.push(args));
  silentWarn('UIManager', new Error('worker gone'));
  silentWarn('Queue', 'plain text');
  // An empty message would tell the reader nothing, so the whole value is logged instead.
  silentWarn('Empty', { message: '' });
  assert.deepEqual(calls, [
    ['[UIManager]', 'worker gone'],
    ['[Queue]', 'plain text'],
    ['[Empty]', { message: '' }],
  ]);
});

test('cleanMessage strips the remote-method prefix and one error name after it', () => {
  // The prefix must open the text; further in, it is left alone. After it one error name goes, so
  // "TypeError: RangeError: Twice." keeps RangeError. A lone colon has no name before it and
  // stays.
  const cases: Array<[unknown, string]> = [
    ["Error invoking remote method 'fileBridge.readJsonFile': TypeError: The file is damaged.", 'The file is damaged.'],
    ["Error invoking remote method 'x': Error: Plain.", 'Plain.'],
    ["Error invoking remote method 'x': : Empty name.", ': Empty name.'],
    ["Error invoking remote method 'x': Nothing else.", 'Nothing else.'],
    ["Error invoking remote method 'x': TypeError: RangeError: Twice.", 'RangeError: Twice.'],
    ["Saving failed. Error invoking remote method 'x': TypeError: later", "Saving failed. Error invoking remote method 'x': TypeError: later"],
    ['TypeError: not after a prefix', 'TypeError: not after a prefix'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ];
  for (const [input, expected] of cases) assert.equal(cleanMessage(input), expected, String(input));
});
