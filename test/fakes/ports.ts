import { BroadcastChannel, threadId } from 'node:worker_threads';
import type { PortRegistry, Ports, ReceivePort, SendPort } from '../../src/platform/ports';
import type { UnhandledErrors } from '../../src/platform/unhandled_errors';

/** Ports in one process; messages are copied and delivered later, in order. */
export class FakePorts implements Ports {
  private readonly names = new Map<string, SendPort>();

  constructor(private readonly errors: UnhandledErrors) {}

  readonly registry: PortRegistry = {
    registerPortWithName: (port, name) => {
      if (this.names.has(name)) return false;
      this.names.set(name, port);
      return true;
    },
    removePortNameMapping: (name) => this.names.delete(name),
    lookupPortByName: (name) => this.names.get(name) ?? null,
  };

  createReceivePort(): ReceivePort {
    let handler: ((message: unknown) => void) | null = null;
    let open = true;
    const pending: unknown[] = [];
    const errors = this.errors;
    const deliver = (): void => {
      const message = pending.shift();
      if (!open || handler === null) return;
      try {
        handler(message);
      } catch (error) {
        errors.report(error);
      }
    };
    return {
      sendPort: {
        send(message) {
          if (!open) return;
          pending.push(structuredClone(message));
          setTimeout(deliver, 0);
        },
      },
      listen(onMessage) {
        handler = onMessage;
      },
      close() {
        open = false;
      },
    };
  }
}

/** Bytes of shared memory for the name table. */
const tableCapacity = 64 * 1024;
const headerBytes = 8;

/** The sending end of a channel-backed port; it carries the channel's name across contexts. */
class ChannelSendPort implements SendPort {
  constructor(
    readonly channelName: string,
    private readonly channels: ChannelPool,
  ) {}
  send(message: readonly unknown[]): void {
    this.channels.sender(this.channelName).postMessage(message);
  }
}

/** One sending channel per name and context, so posts from one context stay in order. */
class ChannelPool {
  private readonly senders = new Map<string, BroadcastChannel>();
  readonly receivers = new Set<BroadcastChannel>();

  sender(name: string): BroadcastChannel {
    let channel = this.senders.get(name);
    if (channel === undefined) {
      channel = new BroadcastChannel(name);
      this.senders.set(name, channel);
    }
    return channel;
  }

  close(): void {
    for (const channel of [...this.senders.values(), ...this.receivers]) channel.close();
    this.senders.clear();
    this.receivers.clear();
  }
}

/**
 * Ports whose name registry lives in shared memory, so every worker thread of the process that is
 * handed the same memory sees the same names; messages travel over broadcast channels.
 */
export class ContextSpanningPorts implements Ports {
  private readonly lock: Int32Array;
  private readonly bytes: Uint8Array;
  private readonly channels = new ChannelPool();
  private static nextPort = 0;

  /** Memory for a new registry; hand it to every context that shares it. */
  static createMemory(): SharedArrayBuffer {
    return new SharedArrayBuffer(headerBytes + tableCapacity);
  }

  constructor(
    readonly memory: SharedArrayBuffer,
    private readonly errors: UnhandledErrors | null = null,
  ) {
    this.lock = new Int32Array(memory, 0, 2);
    this.bytes = new Uint8Array(memory, headerBytes);
  }

  readonly registry: PortRegistry = {
    registerPortWithName: (port, name) => {
      if (!(port instanceof ChannelSendPort)) throw new TypeError('Only ports of this registry span contexts');
      return this.update((table) => {
        if (name in table) return false;
        table[name] = port.channelName;
        return true;
      });
    },
    removePortNameMapping: (name) =>
      this.update((table) => {
        if (!(name in table)) return false;
        // The table is a plain record of this registry's own names.
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
        delete table[name];
        return true;
      }),
    lookupPortByName: (name) => {
      const channelName = this.update((table) => table[name] ?? null);
      return channelName === null ? null : new ChannelSendPort(channelName, this.channels);
    },
  };

  createReceivePort(): ReceivePort {
    ContextSpanningPorts.nextPort += 1;
    const channelName = `tarnvale-port-${process.pid}-${threadId}-${ContextSpanningPorts.nextPort}`;
    const channel = new BroadcastChannel(channelName);
    this.channels.receivers.add(channel);
    const errors = this.errors;
    return {
      sendPort: new ChannelSendPort(channelName, this.channels),
      listen(onMessage) {
        channel.onmessage = (event) => {
          try {
            onMessage(event.data);
          } catch (error) {
            if (errors === null) throw error;
            errors.report(error);
          }
        };
      },
      close: () => {
        channel.close();
        this.channels.receivers.delete(channel);
      },
    };
  }

  /** Closes every channel this context opened. */
  close(): void {
    this.channels.close();
  }

  /** Runs `change` on the table under the shared lock and writes the table back. */
  private update<T>(change: (table: Record<string, string>) => T): T {
    while (Atomics.compareExchange(this.lock, 0, 0, 1) !== 0) Atomics.wait(this.lock, 0, 1, 1);
    try {
      const length = Atomics.load(this.lock, 1);
      const table =
        length === 0 ? {} : (JSON.parse(new TextDecoder().decode(this.bytes.slice(0, length))) as Record<string, string>);
      const result = change(table);
      const encoded = new TextEncoder().encode(JSON.stringify(table));
      if (encoded.length > tableCapacity) throw new RangeError('The port name table is full');
      this.bytes.set(encoded);
      Atomics.store(this.lock, 1, encoded.length);
      return result;
    } finally {
      Atomics.store(this.lock, 0, 0);
      Atomics.notify(this.lock, 0);
    }
  }
}
