import { errorText } from '../platform/error_text';
import type { UnhandledErrors } from '../platform/unhandled_errors';

export { errorText };

/** Starts work nobody waits for; its failure goes to the unhandled-error handler. */
export function unawaited(errors: UnhandledErrors, work: Promise<unknown>): void {
  work.then(undefined, (error: unknown) => errors.report(error));
}

/** The one line the global handler writes for an escaped error. */
export function unhandledErrorLine(error: unknown): string {
  return `Unhandled error: ${errorText(error)}`.replace(/\r?\n/g, ' | ');
}
