import { DownloadTaskStatus, isDownloadTaskStatusCode, type DownloadTask, type DownloadTaskStatusCode } from '../platform/download_manager';

/** The state of one task: the download manager's codes 0 to 6. */
export const DownloadStatus = DownloadTaskStatus;
export type DownloadStatus = DownloadTaskStatusCode;

/** The status of `code`; throws a RangeError for anything but a whole number 0..6. */
export function downloadStatusFromCode(code: number): DownloadStatus {
  if (!isDownloadTaskStatusCode(code)) throw new RangeError(`Invalid download status code: ${code}`);
  return code;
}

/** Pending and downloading tasks keep the poll running; nothing else does. */
export function isActiveStatus(status: DownloadStatus): boolean {
  return status === DownloadStatus.pending || status === DownloadStatus.downloading;
}

/** The app's immutable record of one download task. */
export class DownloadItem {
  constructor(
    readonly id: string,
    readonly status: DownloadStatus,
    /** Percent complete as reported, 0..100. */
    readonly progress: number,
    readonly url: string,
    readonly fileName: string | null,
    readonly directory: string,
    /** Carried as the manager reports it; the app never reads it. */
    readonly createdAt: number,
    /** Carried; true when the manager does not report it. */
    readonly cellularAllowed: boolean,
    /** Bytes on disk at the last list query; null when the manager does not record it. */
    readonly bytesReceived: number | null = null,
    /** The file's full size; null when unknown. */
    readonly totalBytes: number | null = null,
    /** Why a failed task failed, in words for the user; null otherwise. */
    readonly failureReason: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromTask(task: DownloadTask): DownloadItem {
    return new DownloadItem(
      task.taskId,
      downloadStatusFromCode(task.status),
      task.progress,
      task.url,
      task.filename,
      task.savedDir,
      task.timeCreated,
      task.allowCellular ?? true,
      task.bytesReceived ?? null,
      task.totalBytes ?? null,
      task.failureReason ?? null,
    );
  }

  get isActive(): boolean {
    return isActiveStatus(this.status);
  }

  /** The saved file's path, or null for a record without a file name. */
  get filePath(): string | null {
    if (this.fileName === null || this.fileName === '') return null;
    return `${this.directory}/${this.fileName}`;
  }

  /** The name a card shows: 'Unknown' for a missing or empty one. */
  get displayName(): string {
    return this.fileName === null || this.fileName === '' ? 'Unknown' : this.fileName;
  }

  /** Whether `other` holds the same values in every field. */
  sameAs(other: DownloadItem): boolean {
    return (
      this.id === other.id &&
      this.status === other.status &&
      this.progress === other.progress &&
      this.url === other.url &&
      this.fileName === other.fileName &&
      this.directory === other.directory &&
      this.createdAt === other.createdAt &&
      this.cellularAllowed === other.cellularAllowed &&
      this.bytesReceived === other.bytesReceived &&
      this.totalBytes === other.totalBytes &&
      this.failureReason === other.failureReason
    );
  }

  /** A new record with this one's fields but the reported status and progress. */
  withReport(status: DownloadStatus, progress: number): DownloadItem {
    return new DownloadItem(
      this.id,
      status,
      progress,
      this.url,
      this.fileName,
      this.directory,
      this.createdAt,
      this.cellularAllowed,
      this.bytesReceived,
      this.totalBytes,
      this.failureReason,
    );
  }
}
