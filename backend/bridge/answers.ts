// The failed answers of the handlers: `{ success: false, error, code }`, with the
// sentence for the user and the code for the caller. A system failure passes on its
// own message (never an "Error:" prefix or a stack: the debug log keeps those).

import { codeOf, type ErrorCode } from '../base/coded-error.ts';
import { errorText } from '../base/debug.ts';
import type { Failure } from './bridge-contract.ts';

/** The failed answer of a thrown value: its message and its code, plus any fields the member adds. */
export function failure<E extends object = {}>(error: unknown, extra?: E): Failure & E {
  return { ...(extra as E), success: false, error: errorText(error), code: codeOf(error) };
}

/** A failed answer of the handler's own: a sentence and its code. */
export function refusal<E extends object = {}>(code: ErrorCode, error: string, extra?: E): Failure & E {
  return { ...(extra as E), success: false, error, code };
}
