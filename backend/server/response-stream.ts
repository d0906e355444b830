// Copies a readable file stream into an HTTP response. A client that goes away closes
// both ends at once, so the file handle is released; that is not an error.

import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export function streamResponse(source: Readable, response: ServerResponse, onError: (error: Error) => void): Promise<void> {
  return pipeline(source, response).catch((error: NodeJS.ErrnoException) => {
    source.destroy();
    if (error.code === 'ERR_STREAM_PREMATURE_CLOSE' || response.destroyed) return;
    onError(error);
  });
}
