// The failure codes every bridge answer and rejection carries beside its sentence, and
// the error that carries one. Callers decide on the code, never on the text: the
// sentence is for the user and may change, the code is the contract.

export type ErrorCode =
  | 'not-found' // the file, folder or record asked for does not exist
  | 'invalid-path' // the path leaves its root or is not a path at all
  | 'locked' // another copy of the application holds the data folder
  | 'storage-changing' // the storage folder is being moved or switched
  | 'worker-lost' // the inference worker exited, disconnected or stopped answering
  | 'stopped' // the user stopped the run
  | 'invalid-argument' // the request's arguments are not of the member's shape
  | 'unavailable' // the operation is not offered (here, or not yet)
  | 'failed'; // anything else: the sentence says what

export const ERROR_CODES: readonly ErrorCode[] = [
  'not-found',
  'invalid-path',
  'locked',
  'storage-changing',
  'worker-lost',
  'stopped',
  'invalid-argument',
  'unavailable',
  'failed',
];

/** An error whose code says what kind of failure it is. */
export class CodedError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CodedError';
  }
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/** The code of any thrown value: its own, a missing file's, else "failed". */
export function codeOf(error: unknown): ErrorCode {
  const own = (error as { code?: unknown } | null)?.code;
  if (isErrorCode(own)) return own;
  if (own === 'ENOENT') return 'not-found';
  return 'failed';
}

/** Marks an error with a code (keeping its message and any other fields) and answers it. */
export function withCode<T extends Error>(error: T, code: ErrorCode): T & { code: ErrorCode } {
  return Object.assign(error, { code });
}
