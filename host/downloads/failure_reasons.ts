/** Short reasons a user can read, recorded on a failed task. */
export const failureReasons = {
  serverAnswered: (status: number): string => `Server answered ${status}`,
  storageFull: 'Storage is full',
  fileRemoved: 'The file was removed during the download',
  serverFileChanged: "The server's file changed",
  connectionLost: 'The connection to the server was lost',
  serverSilent: 'The server stopped sending data',
  tooManyRedirects: 'The server redirected too many times',
  badRedirect: 'The server redirected to an address that cannot be downloaded',
  unexpectedAnswer: 'The server sent an answer that cannot be saved',
  folderUnusable: 'The download folder cannot be used',
  cannotWrite: 'The file could not be written',
} as const;

/** The reason for a failed file operation, by its error code. */
export function fileFailureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return failureReasons.storageFull;
  return failureReasons.cannotWrite;
}

/** Whether a file error means the storage is full: the part is kept for a later retry. */
export function isStorageFull(error: unknown): boolean {
  return fileFailureReason(error) === failureReasons.storageFull;
}
