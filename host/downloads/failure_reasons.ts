import type { DownloadFailureKind } from '../../src/platform/download_manager';
import { TaskStoreError } from './task_store';

/** Why a task failed: a short reason a user can read, and its kind. */
export interface Failure {
  readonly kind: DownloadFailureKind;
  readonly reason: string;
}

const file = (reason: string): Failure => ({ kind: 'file', reason });
const network = (reason: string): Failure => ({ kind: 'network', reason });
const server = (reason: string): Failure => ({ kind: 'server', reason });

/** What the common error answers mean, the code kept beside the words. */
const answerTexts: Readonly<Record<number, string>> = {
  400: 'The server could not understand the request',
  401: 'The server asks for a sign-in',
  403: 'The server refused access',
  404: 'The file is not on the server',
  408: 'The server gave up waiting for the request',
  410: 'The file is no longer on the server',
  429: 'The server is getting too many requests',
  500: 'The server had an error',
  502: 'The server could not reach the file',
  503: 'The server is busy',
  504: 'The server could not reach the file in time',
};

/** An error answer in words a user can read, with its code: "The server is busy (503)". */
export function serverAnswerText(status: number): string {
  const text = answerTexts[status] ?? (status >= 500 && status < 600 ? 'The server had an error' : 'The server refused the download');
  return `${text} (${status})`;
}

export const failures = {
  serverAnswered: (status: number): Failure => server(serverAnswerText(status)),
  storageFull: file('Storage is full'),
  fileRemoved: file('The file was removed during the download'),
  folderUnusable: file('The download folder cannot be used'),
  cannotWrite: file('The file could not be written'),
  listNotWritten: file('The download list could not be written'),
  listNotRead: file('The download list could not be read'),
  serverFileChanged: server("The server's file changed"),
  tooManyRedirects: server('The server redirected too many times'),
  badRedirect: server('The server redirected to an address that cannot be downloaded'),
  unexpectedAnswer: server('The server sent an answer that cannot be saved'),
  connectionLost: network('The connection to the server was lost'),
  serverSilent: network('The server stopped sending data'),
  stoppedUnexpectedly: { kind: 'user', reason: 'The download stopped unexpectedly' },
} as const satisfies Record<string, Failure | ((status: number) => Failure)>;

/** The failure of a file operation (or of the task list), by its error. */
export function fileFailure(error: unknown): Failure {
  if (error instanceof TaskStoreError) return error.writing ? failures.listNotWritten : failures.listNotRead;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return failures.storageFull;
  return failures.cannotWrite;
}
