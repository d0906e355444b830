// Line reader for the chat services' streamed answers. The services' own line rules
// (a bare JSON object line is data too, and every data line is parsed by itself) are
// not those of a standard event-stream parser, so the callers get plain lines: UTF-8
// decoded piece by piece (a character split between pieces is joined), split at line
// feeds with or without a carriage return, the unfinished tail kept until it ends.

/**
 * The body stopped arriving: the connection broke or the server ended it midway. The
 * transport's own text ("terminated") means nothing to a person, so callers tell this
 * apart from an error a line handler raised and say what happened instead.
 */
export class StreamReadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'StreamReadError';
  }
}

/**
 * Reads the body to its end, handing each line to `onLine` in order; errors of `onLine` end
 * the read unchanged, a failed read of the body ends it with a `StreamReadError` (an abort
 * stays as it came).
 */
export async function readStreamLines(body: ReadableStream<Uint8Array>, onLine: (line: string) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const drain = () => {
    let at = buffer.indexOf('\n');
    while (at >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      at = buffer.indexOf('\n');
    }
  };
  try {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (error) {
        throw error instanceof Error && error.name === 'AbortError' ? error : new StreamReadError(error);
      }
      const { done, value } = piece;
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      drain();
    }
    buffer += decoder.decode();
    drain();
    if (buffer !== '') onLine(buffer);
  } finally {
    // Stop the transfer when a line handler failed midway; release the body either way.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** True for the failure a fetch reports when the caller's signal stopped it. */
export function isAbortError(error: unknown, signal?: AbortSignal | null): boolean {
  if (signal?.aborted) return true;
  return error instanceof Error && error.name === 'AbortError';
}

/** Tells a fetch failure caused by a time-out signal apart from others. */
export function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

export function roundOneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

/** A middle-dot stage text's percentage: "0%", "100%" or one decimal. */
export function formatPct(progress: number | null): string {
  if (progress === null) return '0%';
  if (progress >= 0.9995) return '100%';
  if (progress <= 0.0005) return '0%';
  return `${(progress * 100).toFixed(1)}%`;
}
