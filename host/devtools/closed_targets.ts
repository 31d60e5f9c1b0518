// The one rule of which DevTools failures are expected: those that only say their target closed.
import { TargetCloseError } from './connection';

/**
 * Whether a failure only says that its target, frame, request or DevTools session closed
 * meanwhile: nothing waits for the outcome any more. Every other failure is logged.
 */
export function canIgnoreError(error: unknown): boolean {
  return error instanceof TargetCloseError;
}
