// The page's end of the native socket: authenticated with the launch secret, messages queued
// until it is open.
import type { HostToPage, NativePageOptions, PageToHost } from '../messages';

interface Ticket {
  readonly url: string;
  readonly secret: string;
}

export class NativeSocket {
  private socket: WebSocket | null = null;
  private readonly queue: string[] = [];
  /** The launch secret once the host handed it over. */
  secret: string | null = null;

  constructor(
    private readonly options: NativePageOptions,
    private readonly receive: (message: HostToPage) => void,
  ) {}

  /** Asks the host for the ticket (the shell's top frame alone gets it) and connects. */
  async open(): Promise<void> {
    const binding = (window as unknown as Record<string, unknown>)[this.options.ticketBinding];
    if (typeof binding !== 'function') throw new Error('The host handed this page no ticket binding');
    const ticket = (await (binding as () => Promise<Ticket | null>)()) ?? null;
    if (ticket === null) throw new Error('The host refused this page a ticket');
    this.secret = ticket.secret;
    const socket = new WebSocket(this.options.socketUrl, [this.options.channelProtocol, `${this.options.secretProtocolPrefix}${ticket.secret}`]);
    socket.addEventListener('open', () => {
      for (const text of this.queue.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') this.receive(JSON.parse(event.data) as HostToPage);
    });
    socket.addEventListener('close', () => {
      this.socket = null;
    });
    this.socket = socket;
  }

  send(message: PageToHost): void {
    const text = JSON.stringify(message);
    const socket = this.socket;
    if (socket?.readyState === WebSocket.OPEN) socket.send(text);
    else this.queue.push(text);
  }
}
