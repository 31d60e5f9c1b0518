import fs from 'node:fs';
import { ControlSocket, defaultAnswerTimeoutMs, hostAnswers, type ControlReply, type ControlRequest } from '../control_socket';
import { DataFolder, unusableDataFolder } from '../data_folder';
import { toDisposable, type Disposable, type DisposableStore } from '../disposable_store';
import { NewerTaskDatabaseError, TaskDatabaseOpenError } from '../downloads/task_database';
import { schemaVersion } from '../downloads/task_schema';
import { OwnerLock, processExists, readProcessId } from './owner_lock';

type ControlHandler = (request: ControlRequest) => Promise<ControlReply> | ControlReply;

/** Requests on the control socket; answered once start-up has a handler for them. */
export class ControlRequests {
  private handler: ControlHandler | null = null;

  /** Hands every request to `handler` until the returned disposable is released. */
  serve(handler: ControlHandler): Disposable {
    this.handler = handler;
    return toDisposable(() => this.stopServing());
  }

  /** Answers every request from now on as "starting or stopping". */
  stopServing(): void {
    this.handler = null;
  }

  readonly handle = (request: ControlRequest): Promise<ControlReply> | ControlReply =>
    this.handler?.(request) ?? {
      ok: false,
      error: 'The Tarnvale host is starting or stopping; try again in a moment',
    };
}

/** Another host owns the data folder: this start stops, and has touched nothing. */
export class DataFolderInUseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderInUseError';
  }
}

export interface ClaimedDataFolder {
  readonly data: DataFolder;
  /** The line to say once the log is open, when the last owner ended without letting go; else null. */
  readonly takeOver: string | null;
}

/**
 * A holder takes the lock and names itself in the same moment; a start that finds the lock taken but
 * no live holder named (the holder is writing its id, or letting go) looks again this often, this many times.
 */
const settleMs = 20;
const settleAttempts = 50;

/**
 * Makes this host the one owner of the data folder before anything in it is made or opened: only
 * the folder itself and its owner lock. A live owner, answering or not, is never taken over: this
 * start is refused with one line that names it. A task database of a newer host is refused here too.
 */
export async function claimDataFolder(owned: DisposableStore, dataDir: string): Promise<ClaimedDataFolder> {
  const data = new DataFolder(dataDir);
  data.prepareRoot();
  const lock = owned.add(await takeOwnerLock(data));
  refuseNewerTaskDatabase(data.downloadsDatabase);
  const takeOver =
    lock.leftBy === null ? null : `The last Tarnvale host on this data folder (process ${String(lock.leftBy)}) ended without letting go of it; taking it over`;
  return { data, takeOver };
}

/**
 * The control socket of `open-link`, in the run directory; only the folder's owner listens there.
 * Released after the log, just before the owner's lock.
 */
export async function listenForControl(owned: DisposableStore, data: DataFolder): Promise<ControlRequests> {
  data.prepareRunDirectory();
  const control = new ControlRequests();
  const socket = await ControlSocket.listen(data.controlSocket, control.handle);
  owned.add(
    toDisposable(() => {
      control.stopServing();
      return socket.close();
    }),
  );
  return control;
}

async function takeOwnerLock(data: DataFolder): Promise<OwnerLock> {
  for (let attempt = 1; ; attempt += 1) {
    let lock: OwnerLock | null;
    try {
      lock = OwnerLock.tryTake(data.ownerLock, data.ownerProcess);
    } catch (error) {
      throw unusableDataFolder(data.root, error);
    }
    if (lock !== null) return lock;
    const holder = readProcessId(data.ownerProcess);
    if (holder !== null && processExists(holder)) throw await inUse(data, holder);
    if (attempt >= settleAttempts) throw await inUse(data, null);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
  }
}

/** The refusal: whether the owner answers on its control socket says which one. */
async function inUse(data: DataFolder, holder: number | null): Promise<DataFolderInUseError> {
  const who = holder === null ? 'Another Tarnvale host' : `Another Tarnvale host (process ${String(holder)})`;
  if (await hostAnswers(data.controlSocket, defaultAnswerTimeoutMs)) {
    return new DataFolderInUseError(`${who} is running with this data folder (${data.root}); this start touched nothing`);
  }
  return new DataFolderInUseError(
    `${who} holds this data folder (${data.root}) but does not answer on its control socket: it is stopped or stuck. ` +
      `This start touched nothing; end ${holder === null ? 'that host' : `process ${String(holder)}`} or let it go on, then start again`,
  );
}

const headerBytes = 100;
const magic = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * The schema version in the task database's header, checked before the host makes anything; the
 * full check at its opening stays (a log may still hold a newer header).
 */
function refuseNewerTaskDatabase(file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new TaskDatabaseOpenError(file, 'reading its header', error);
  }
  try {
    const header = Buffer.alloc(headerBytes);
    const read = fs.readSync(fd, header, 0, headerBytes, 0);
    if (read < headerBytes || !header.subarray(0, magic.length).equals(magic)) return;
    const version = header.readUInt32BE(60);
    if (version > schemaVersion) throw new NewerTaskDatabaseError(file, version);
  } finally {
    fs.closeSync(fd);
  }
}
