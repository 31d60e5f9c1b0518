/** The sending end of a port; messages are copied into the receiving context, in order. */
export interface SendPort {
  send(message: readonly unknown[]): void;
}

/** A port that receives messages on this context's event loop. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Sets the one handler; errors it throws go to the unhandled-error handler. */
  listen(onMessage: (message: unknown) => void): void;
  close(): void;
}

/** The process-wide registry of named ports, shared by every execution context. */
export interface PortRegistry {
  /** False when the name is already taken. */
  registerPortWithName(port: SendPort, name: string): boolean;
  /** True when a mapping was removed. */
  removePortNameMapping(name: string): boolean;
  lookupPortByName(name: string): SendPort | null;
}

export interface Ports {
  createReceivePort(): ReceivePort;
  readonly registry: PortRegistry;
}
