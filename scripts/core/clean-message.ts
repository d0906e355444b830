// Strips the wrapping that a failed bridge request adds to its error text, so a
// toast shows only the sentence. Pure.

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': /;
const ERROR_NAME_PREFIX = /^[A-Za-z]*Error: /;

/** The message as text without a leading remote-method prefix and the error name right after it. */
export function cleanMessage(message: unknown): string {
  const text = message === null || message === undefined ? '' : String(message);
  const match = REMOTE_PREFIX.exec(text);
  if (!match) return text;
  return text.slice(match[0].length).replace(ERROR_NAME_PREFIX, '');
}
