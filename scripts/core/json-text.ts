// Reading JSON text as the stored files hold it: a leading byte-order mark (which some
// editors write) is not part of the JSON. Pure: used by the main process, the worker
// and pages alike.

/** The text without a leading byte-order mark. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** JSON.parse of the text without its byte-order mark. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(stripBom(text));
}
