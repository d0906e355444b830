// The one test for "a record of named fields" that every module uses on values it did
// not make: an object that is neither null nor a list. Pure.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
