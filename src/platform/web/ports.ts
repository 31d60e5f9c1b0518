import type { PortRegistry, Ports, ReceivePort, SendPort } from '../ports';

/** Either end of a link between two contexts: a worker, its global scope, or a message port. */
export interface ContextEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?: () => void;
}

/** The page's end of a worker: its messages, and the error that ends it. */
export interface WorkerEndpoint extends ContextEndpoint {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

/** Messages on the control link between the page and one worker. */
export type ControlMessage =
  | { readonly type: 'map'; readonly name: string; readonly port: MessagePort }
  | { readonly type: 'unmap'; readonly name: string }
  | { readonly type: 'register'; readonly name: string; readonly port: MessagePort }
  | { readonly type: 'run'; readonly callback: string; readonly args: readonly [string, number, number] }
  /** A run message has been handled, whatever its callback did. */
  | { readonly type: 'ran' }
  | { readonly type: 'error'; readonly text: string };

/** A sending end that can hand out further ends into its receiver, one per context. */
export interface MintableSendPort extends SendPort {
  /** A new message port whose messages reach the same receiver, in order. */
  mint(): MessagePort;
}

/** A receive port fed by message ports; every message is copied by the structured clone. */
class ChannelReceivePort implements ReceivePort {
  private handler: ((message: unknown) => void) | null = null;
  private readonly backlog: unknown[] = [];
  private readonly inbound: MessagePort[] = [];
  private open = true;
  readonly sendPort: MintableSendPort;

  constructor(private readonly reportError: (error: unknown) => void) {
    const local = this.mint();
    this.sendPort = {
      send: (message) => local.postMessage(message),
      mint: () => this.mint(),
    };
  }

  listen(onMessage: (message: unknown) => void): void {
    this.handler = onMessage;
    if (this.backlog.length > 0) {
      queueMicrotask(() => {
        for (const message of this.backlog.splice(0)) this.deliver(message);
      });
    }
  }

  close(): void {
    this.open = false;
    for (const port of this.inbound) port.close();
  }

  private mint(): MessagePort {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent) => {
      if (this.handler === null) this.backlog.push(event.data);
      else this.deliver(event.data);
    };
    this.inbound.push(channel.port1);
    if (!this.open) channel.port1.close();
    return channel.port2;
  }

  private deliver(message: unknown): void {
    if (!this.open || this.handler === null) return;
    try {
      this.handler(message);
    } catch (error) {
      this.reportError(error);
    }
  }
}

/** A sending end that lives in another context; reached through a relay when handed on. */
export class ForeignSendPort implements MintableSendPort {
  constructor(private readonly port: MessagePort) {}

  send(message: readonly unknown[]): void {
    this.port.postMessage(message);
  }

  mint(): MessagePort {
    const relay = new MessageChannel();
    relay.port1.onmessage = (event: MessageEvent) => this.port.postMessage(event.data);
    return relay.port2;
  }
}

function isMintable(port: SendPort): port is MintableSendPort {
  return typeof (port as Partial<MintableSendPort>).mint === 'function';
}

/** The page's registry: the one authority on names, mirrored into every worker it links. */
class PagePortRegistry implements PortRegistry {
  private readonly names = new Map<string, MintableSendPort>();
  private readonly workers = new Set<ContextEndpoint>();

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.names.has(name)) return false;
    if (!isMintable(port)) throw new TypeError('Only ports made by this device can be registered');
    this.names.set(name, port);
    for (const worker of this.workers) this.tell(worker, name, port);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    if (!this.names.delete(name)) return false;
    for (const worker of this.workers) worker.postMessage({ type: 'unmap', name } satisfies ControlMessage, []);
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    return this.names.get(name) ?? null;
  }

  /** Mirrors every name into `worker` and takes its registrations. */
  link(worker: ContextEndpoint): void {
    this.workers.add(worker);
    for (const [name, port] of this.names) this.tell(worker, name, port);
  }

  /** A control message from a linked worker about names. */
  fromWorker(worker: ContextEndpoint, message: ControlMessage): void {
    if (message.type === 'register') {
      if (this.names.has(message.name)) {
        // The worker lost a race for the name: correct its mirror.
        const winner = this.names.get(message.name);
        if (winner !== undefined) this.tell(worker, message.name, winner);
        return;
      }
      const foreign = new ForeignSendPort(message.port);
      this.names.set(message.name, foreign);
      for (const other of this.workers) if (other !== worker) this.tell(other, message.name, foreign);
    } else if (message.type === 'unmap') {
      if (!this.names.delete(message.name)) return;
      for (const other of this.workers) {
        if (other !== worker) other.postMessage({ type: 'unmap', name: message.name } satisfies ControlMessage, []);
      }
    }
  }

  private tell(worker: ContextEndpoint, portName: string, port: MintableSendPort): void {
    const minted = port.mint();
    worker.postMessage({ type: 'map', name: portName, port: minted } satisfies ControlMessage, [minted]);
  }
}

/** Ports of the page: receive ports on its event loop, and the registry spanning its workers. */
export class PagePorts implements Ports {
  private readonly pageRegistry = new PagePortRegistry();
  readonly registry: PortRegistry = this.pageRegistry;

  constructor(private readonly reportError: (error: unknown) => void) {}

  createReceivePort(): ReceivePort {
    return new ChannelReceivePort(this.reportError);
  }

  /** Links a worker: its registry mirrors this one; its registrations arrive here. */
  link(worker: ContextEndpoint): void {
    this.pageRegistry.link(worker);
  }

  /** Hands a control message of a linked worker to the registry. */
  fromWorker(worker: ContextEndpoint, message: ControlMessage): void {
    this.pageRegistry.fromWorker(worker, message);
  }
}

/** The registry as a worker sees it: a mirror of the page's, kept current over the control link. */
export class WorkerPortRegistry implements PortRegistry {
  private readonly names = new Map<string, SendPort>();

  constructor(private readonly page: ContextEndpoint) {}

  /** A name mapping sent by the page. */
  apply(message: ControlMessage): void {
    if (message.type === 'map') this.names.set(message.name, new ForeignSendPort(message.port));
    else if (message.type === 'unmap') this.names.delete(message.name);
  }

  registerPortWithName(port: SendPort, portName: string): boolean {
    if (this.names.has(portName)) return false;
    if (!isMintable(port)) throw new TypeError('Only ports made by this device can be registered');
    this.names.set(portName, port);
    const minted = port.mint();
    this.page.postMessage({ type: 'register', name: portName, port: minted } satisfies ControlMessage, [minted]);
    return true;
  }

  removePortNameMapping(portName: string): boolean {
    if (!this.names.delete(portName)) return false;
    this.page.postMessage({ type: 'unmap', name: portName } satisfies ControlMessage, []);
    return true;
  }

  lookupPortByName(portName: string): SendPort | null {
    return this.names.get(portName) ?? null;
  }
}

/** Ports of a worker context. */
export class WorkerPorts implements Ports {
  readonly registry: WorkerPortRegistry;

  constructor(
    page: ContextEndpoint,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.registry = new WorkerPortRegistry(page);
  }

  createReceivePort(): ReceivePort {
    return new ChannelReceivePort(this.reportError);
  }
}
