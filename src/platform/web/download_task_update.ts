/** One task's change as a device reports it; the status is a number the page checks against 0..6. */
export interface DownloadTaskUpdate {
  readonly taskId: string;
  readonly status: number;
  /** Percent. */
  readonly progress: number;
}
