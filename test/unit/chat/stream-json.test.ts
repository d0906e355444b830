/*
 * Holds StreamJsonParser to the behaviour of JSON.parse over sequences of lines. One parser reads
 * a whole sequence, so what it keeps from earlier lines is put to the test by later ones that
 * nearly match them. The sequences come from a hand-written table and from a seeded generator, and
 * both go through the same comparison helper. A separate test reads very deep nesting and unwraps
 * the result by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StreamJsonParser } from '../../../backend/chat/stream-json.ts';

/**
 * Reads the lines in order with one parser, each as the stream reader does: the whole line
 * "data: {line}" first, else its JSON text. Each result must be what JSON.parse gives for
 * the text the reader would take from that line (trimmed), or both must throw.
 */
function assertSameAsJsonParse(lines: string[], label: string): void {
  const parser = new StreamJsonParser('data: ');
  lines.forEach((line, i) => {
    const where = `${label}, line ${i}: ${line}`;
    // Compared at once: the parser may hand the same value out again for the next line.
    const whole = parser.parseLine(`data: ${line}`);
    // A value from parseLine is final, and undefined sends the line on to parse. If parseLine
    // accepted broken text, JSON.parse in the comparison would throw and fail the test.
    if (whole !== undefined) {
      assert.deepStrictEqual(whole, JSON.parse(line.trim()), where);
      // Leaves the callback for this line only; forEach goes on with the next line and the same
      // parser.
      return;
    }
    let expected: unknown;
    try {
      expected = JSON.parse(line);
    } catch {
      assert.throws(() => parser.parse(line), SyntaxError, `${where} must be refused`);
      return;
    }
    assert.deepStrictEqual(parser.parse(line), expected, where);
  });
}

/**
 * The content goes in as raw JSON text, so callers bring their own quotes. That lets '"c","x":"y"'
 * add a second key and '"unclosed' break the line.
 */
const chunk = (content: string) => `{"model":"m","choices":[{"delta":{"content":${content}}}]}`;

test('lines of one shape and every line that only looks like it parse as JSON.parse does', () => {
  // Order matters within a row: the opening lines repeat one shape, and the later ones depart from
  // it while the parser still holds what it saw.
  const cases: [string, string[]][] = [
    ['escapes, non-ASCII, empty', [chunk('"a"'), chunk('"b"'), chunk('"line\\nbreak \\"q\\" \\\\"'), chunk('"\\u00e9\\ud83d\\ude00"'), chunk('"é😀"'), chunk('""')]],
    ['two strings where one was', [chunk('"a"'), chunk('"b"'), chunk('"c","x":"y"'), chunk('"c"},"extra":{"k":"v"')]],
    ['broken literals', [chunk('"a"'), chunk('"b"'), chunk('"a\\"'), chunk('"tab\there"'), chunk('"\\x"'), chunk('"unclosed'), chunk('"a" "b"')]],
    ['not a string there', [chunk('"a"'), chunk('"b"'), chunk('1'), chunk('null'), chunk('{"a":"b"}'), chunk('["x"]')]],
    ['a change before the string', [chunk('"a"'), chunk('"b"'), chunk('"c"').replace('"m"', '"n"'), chunk('"d"')]],
    ['duplicate keys, the last one counts', ['{"c":"A","c":"B1"}', '{"c":"A","c":"B2"}', '{"c":"A","c":"B3"}', '{"c":"B4","c":"B3"}']],
    // The changed text also stands earlier, as a value and as a key: only the changed place may be taken.
    ['the same text in two places', ['{"x":"w2","c":"w1"}', '{"x":"w2","c":"w2"}', '{"x":"w3","c":"w2"}', '{"x":"w2","c":"w4"}']],
    ['the same text as a key', ['{"v2":0,"a":"v1"}', '{"v2":0,"a":"v2"}', '{"zz":0,"a":"v2"}', '{"v2":0,"a":"v3"}']],
    ['keys that change', ['{"k1":"v"}', '{"k2":"v"}', '{"k3":"v"}']],
    ['an own __proto__ key', ['{"__proto__":"a"}', '{"__proto__":"b"}', '{"__proto__":"c"}', '{"__proto__":{"x":"1"}}']],
    ['whitespace around tokens', [' {"a" : "x" } ', ' {"a" : "y" } ', ' {"a" : "z"} ', '{"a":"w"}']],
    ['pattern characters around the string', ['{"m":"a.b*c+d?(e)|f^$\\\\g/h-i[j]{k}","c":"x"}', '{"m":"a.b*c+d?(e)|f^$\\\\g/h-i[j]{k}","c":"y"}', '{"m":"a.b*c+d?(e)|f^$\\\\g/h-i[j]{k}","c":"z"}', '{"m":"aXb*c+d?(e)|f^$\\\\g/h-i[j]{k}","c":"z"}']],
    ['lists', ['["a",1]', '["b",1]', '["c",1]', '["c",2]', '["d",2]']],
  ];
  for (const [label, lines] of cases) assertSameAsJsonParse(lines, label);
});

test('random streams of a few shapes match JSON.parse line for line', () => {
  let seed = 11;
  // A fixed seed gives the same stream on each run, so a failing line can be reproduced. The
  // remainder is below 2147483648, which keeps the result in the range from 0 up to but not
  // including 1.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  // Some pieces are valid inside a string and some break it, such as a bare quote, a raw tab or a
  // lone backslash that escapes the closing quote. The stream therefore mixes lines to accept with
  // lines to refuse.
  const pieces = ['a', ' word', '"', '\\', '\\n', '\\"', '\\u0041', '\\ud800', 'é', '😀', '\t', '\u2028', '}', ']', ',', ':', '\\\\"'];
  const literal = () => {
    let text = '';
    for (let n = Math.floor(random() * 4); n > 0; n -= 1) text += pieces[Math.floor(random() * pieces.length)];
    return `"${text}"`;
  };
  const shapes = [
    (s: string) => chunk(s),
    (s: string) => `{"type":"message.delta","content":${s}}`,
    (s: string) => `{"choices":[{"delta":{"reasoning_content":${s}}}],"model":"m"}`,
  ];
  const lines: string[] = [];
  let shape = shapes[0]!;
  for (let i = 0; i < 3000; i += 1) {
    // Changes are rare, about 60 draws in 3000 lines, so long runs share one shape before another
    // begins.
    if (random() < 0.02) shape = shapes[Math.floor(random() * shapes.length)]!;
    lines.push(shape(literal()));
  }
  assertSameAsJsonParse(lines, 'random');
});

test('a line nested deeper than the shape search can follow is still read in full', () => {
  const depth = 200000;
  const parser = new StreamJsonParser('data: ');
  for (const n of [1, 2, 3]) {
    let value = parser.parse(`${'['.repeat(depth)}"${n}"${']'.repeat(depth)}`);
    // Unwrapped in a loop, since recursion through 200000 levels could exhaust the stack.
    for (let d = 0; d < depth; d += 1) value = (value as unknown[])[0];
    assert.equal(value, String(n));
  }
});
