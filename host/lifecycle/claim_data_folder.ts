import { ControlSocket, type ControlReply, type ControlRequest, type ControlSocketOptions } from '../control_socket';
import { DataFolder } from '../data_folder';
import { toDisposable, type Disposable, type DisposableStore } from '../disposable_store';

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

export interface ClaimedDataFolder {
  readonly data: DataFolder;
  readonly control: ControlRequests;
  /** The line to say once the log is open, when the folder was taken over from a host that did not answer. */
  readonly takeOver: string | null;
}

/**
 * Makes this host the one owner of the data folder, before anything in it is opened: its control
 * socket is the claim, and a second host finds it answering. Released last.
 */
export async function claimDataFolder(owned: DisposableStore, dataDir: string, options: ControlSocketOptions = {}): Promise<ClaimedDataFolder> {
  const data = new DataFolder(dataDir);
  data.prepareRunDirectory();
  const control = new ControlRequests();
  const socket = await ControlSocket.listen(data.controlSocket, control.handle, options);
  owned.add(
    toDisposable(() => {
      control.stopServing();
      return socket.close();
    }),
  );
  return { data, control, takeOver: socket.takeOver };
}
