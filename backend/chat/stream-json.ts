// JSON of streamed data lines. A model's stream sends thousands of lines that differ only
// in one string, the next piece of the answer. Once two lines in a row show that, the
// parser keeps the text around that string (its "shape") and reads each later line of
// exactly that shape by decoding the string alone; every other line goes to JSON.parse.
//
// Why a shape line gives what JSON.parse gives: the shape was cut from a line JSON.parse
// accepted, at the bounds of one string token, and confirmed by parsing the shape around
// a probe string. A later line is taken only when it is the same text before and after,
// with exactly one JSON string token between (checked by JSON.parse unless it holds no
// quote, backslash or control character, which stand for themselves). Its tokens are then
// the shape's with one string's value changed, so its value is the shape's value with
// that one string replaced.
//
// The shape's value is handed out again for each such line with that string set in
// place: a value is good until the next call, and callers read it without changing it.

import { isDeepStrictEqual } from 'node:util';

type Path = (string | number)[];

interface Shape {
  prefix: string;
  suffix: string;
  /** Matches the shape with a string that needs no decoding: no quote, backslash or control character. */
  plain: RegExp;
  /** The same after the line's lead. */
  plainLine: RegExp;
  value: unknown;
  /** The object or list that holds the changing string, and its key there. */
  holder: Record<string | number, unknown>;
  key: string | number;
}

/** Attempts to learn a shape per stream: a stream whose lines keep changing stops trying. */
const MAX_LEARNING = 8;
/** Places probed per attempt, so a line repeating the changed text everywhere costs little. */
const MAX_PROBES = 4;
const PROBE = '\u0000probe\u0001"\\';
const PROBE_LITERAL = JSON.stringify(PROBE);
const NEEDS_DECODING = /["\\\u0000-\u001f]/;

export class StreamJsonParser {
  private shape: Shape | null = null;
  private previous: unknown = undefined;
  private learning = 0;

  /** `lead`: the text before the JSON on a whole line (for parseLine), such as "data: ". */
  constructor(private readonly lead = '') {}

  /**
   * The value of a whole line that is the lead and then the current shape with a string that
   * needs no decoding; undefined for any other line. Trimming such a line and the text after
   * its lead leaves the shape's text up to blanks at its ends, which JSON ignores: parse
   * reads it to this same value.
   */
  parseLine(line: string): unknown {
    const shape = this.shape;
    if (shape === null || !shape.plainLine.test(line)) return undefined;
    shape.holder[shape.key] = line.slice(this.lead.length + shape.prefix.length + 1, line.length - shape.suffix.length - 1);
    return shape.value;
  }

  /** The value of one JSON text, as JSON.parse gives it; throws as JSON.parse throws. */
  parse(text: string): unknown {
    const shape = this.shape;
    if (shape !== null) {
      if (shape.plain.test(text)) {
        shape.holder[shape.key] = text.slice(shape.prefix.length + 1, text.length - shape.suffix.length - 1);
        return shape.value;
      }
      const end = text.length - shape.suffix.length;
      // lastIndexOf from 0 looks at the start only, and is quicker than startsWith here.
      if (end - shape.prefix.length >= 2 && text.lastIndexOf(shape.prefix, 0) === 0 && text.endsWith(shape.suffix)) {
        const string = stringLiteralValue(text, shape.prefix.length, end);
        if (string !== undefined) {
          shape.holder[shape.key] = string;
          return shape.value;
        }
      }
    }
    const value: unknown = JSON.parse(text);
    if (this.previous !== undefined && this.learning < MAX_LEARNING) {
      this.learning += 1;
      try {
        this.shape = learnShape(this.previous, value, text, this.lead) ?? this.shape;
      } catch {
        // A value nested too deeply to compare: it is read in full, as every line may be.
      }
    }
    this.previous = value;
    return value;
  }
}

/** The string that text[start, end) stands for when it is exactly one JSON string literal, else undefined. */
function stringLiteralValue(text: string, start: number, end: number): string | undefined {
  if (end - start < 2 || text.charCodeAt(start) !== 0x22 || text.charCodeAt(end - 1) !== 0x22) return undefined;
  const inner = text.slice(start + 1, end - 1);
  if (!NEEDS_DECODING.test(inner)) return inner;
  try {
    // Starting and ending with a quote, a text JSON.parse accepts is one string token.
    const value: unknown = JSON.parse(text.slice(start, end));
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The path of the one string that differs between two values of the same structure, else null. */
function onlyStringChange(a: unknown, b: unknown): Path | null {
  const path: Path = [];
  let found: Path | null = null;
  const walk = (x: unknown, y: unknown): boolean => {
    if (Object.is(x, y)) return true;
    if (typeof x === 'string' && typeof y === 'string') {
      if (found !== null) return false;
      found = [...path];
      return true;
    }
    if (Array.isArray(x) && Array.isArray(y)) {
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i += 1) {
        path.push(i);
        if (!walk(x[i], y[i])) return false;
        path.pop();
      }
      return true;
    }
    if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object' || Array.isArray(x) || Array.isArray(y)) return false;
    const keys = Object.keys(x);
    const other = Object.keys(y);
    if (keys.length !== other.length || keys.some((k, i) => k !== other[i])) return false;
    for (const k of keys) {
      path.push(k);
      if (!walk((x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k])) return false;
      path.pop();
    }
    return true;
  };
  return walk(a, b) ? found : null;
}

/** The bounds of every string token of a text JSON.parse accepted. */
function stringTokens(text: string): [number, number][] {
  // In valid JSON a quote outside a string always opens one, and inside a string a
  // backslash always escapes the next character.
  const tokens: [number, number][] = [];
  for (let i = 0; i < text.length; i += 1) {
    if (text.charCodeAt(i) !== 0x22) continue;
    const start = i;
    for (i += 1; i < text.length && text.charCodeAt(i) !== 0x22; i += 1) if (text.charCodeAt(i) === 0x5c) i += 1;
    tokens.push([start, i + 1]);
  }
  return tokens;
}

/** The text as a pattern that matches exactly itself. */
function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

function valueAt(value: unknown, path: Path): unknown {
  let at: unknown = value;
  for (const key of path) at = (at as Record<string | number, unknown>)[key];
  return at;
}

/** A copy of `value` with the string at `path` replaced, for comparing with a probe. */
function withValue(value: unknown, path: Path, at: number, string: string): unknown {
  if (at === path.length) return string;
  const key = path[at]!;
  if (Array.isArray(value)) {
    const copy = value.slice();
    copy[key as number] = withValue(value[key as number], path, at + 1, string);
    return copy;
  }
  const record = value as Record<string, unknown>;
  // A computed key defines an own property, also for "__proto__", as JSON.parse does.
  return { ...record, [key]: withValue(record[key as string], path, at + 1, string) };
}

/** The shape of `text` around the string that changed since the previous value, once confirmed. */
function learnShape(previous: unknown, value: unknown, text: string, lead: string): Shape | null {
  const path = onlyStringChange(previous, value);
  if (path === null) return null;
  const string = valueAt(value, path);
  const expected = withValue(value, path, 0, PROBE);
  let probes = 0;
  for (const [start, end] of stringTokens(text)) {
    if (stringLiteralValue(text, start, end) !== string) continue;
    if (++probes > MAX_PROBES) break;
    const prefix = text.slice(0, start);
    const suffix = text.slice(end);
    let probe: unknown;
    try {
      probe = JSON.parse(prefix + PROBE_LITERAL + suffix);
    } catch {
      continue;
    }
    if (!isDeepStrictEqual(probe, expected)) continue;
    const pattern = `${escapeRegExp(prefix)}"[^"\\\\\\u0000-\\u001f]*"${escapeRegExp(suffix)}$`;
    return {
      prefix,
      suffix,
      plain: new RegExp(`^${pattern}`),
      plainLine: new RegExp(`^${escapeRegExp(lead)}${pattern}`),
      value,
      holder: valueAt(value, path.slice(0, -1)) as Shape['holder'],
      key: path[path.length - 1]!,
    };
  }
  return null;
}
