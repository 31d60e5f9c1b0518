import type { UnhandledErrors } from '../platform/unhandled_errors';

/** The text of an error as the log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** Starts work nobody waits for; its failure goes to the unhandled-error handler. */
export function unawaited(errors: UnhandledErrors, work: Promise<unknown>): void {
  work.then(undefined, (error: unknown) => errors.report(error));
}

/** The one line the global handler writes for an escaped error. */
export function unhandledErrorLine(error: unknown): string {
  return `Unhandled error: ${errorText(error)}`.replace(/\r?\n/g, ' | ');
}
