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
