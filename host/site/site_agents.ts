import { Agent as HttpAgent, type ClientRequestArgs } from 'node:http';
import { Agent as HttpsAgent, type AgentOptions, type RequestOptions } from 'node:https';
import type { Duplex } from 'node:stream';

type ConnectionCallback = (err: Error | null, stream: Duplex) => void;

/** Where the mapped names are served: the local HTTPS server and its one certificate. */
export interface LocalEndpoint {
  readonly address: string;
  readonly port: number;
  readonly certPem: string;
}

/**
 * Connects every request to the local server, whatever name it is for, and trusts only the local
 * certificate; the name is still sent (SNI, Host) and checked against the certificate.
 */
export class LocalSiteAgent extends HttpsAgent {
  constructor(
    private readonly endpoint: LocalEndpoint,
    options: AgentOptions = {},
  ) {
    super({ ...options, keepAlive: true, ca: endpoint.certPem, rejectUnauthorized: true });
  }

  override createConnection(options: RequestOptions, callback?: ConnectionCallback): Duplex | null | undefined {
    const name = options.servername !== undefined && options.servername !== '' ? options.servername : (options.hostname ?? options.host ?? '');
    return super.createConnection(
      { ...options, host: this.endpoint.address, port: this.endpoint.port, servername: name, ca: this.endpoint.certPem, rejectUnauthorized: true },
      callback,
    );
  }
}

/** An error like the one a failed name look-up gives. */
export function unresolvedError(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', errno: -3008, syscall: 'getaddrinfo', hostname: host });
}

function refusingConnection(makeError: (host: string) => Error) {
  return (options: ClientRequestArgs, callback?: ConnectionCallback): undefined => {
    const error = makeError(options.hostname ?? options.host ?? '');
    // The agent expects the callback after this call returns.
    process.nextTick(() => {
      callback?.(error, undefined as unknown as Duplex);
    });
    return undefined;
  };
}

/** Fails every request as a name that does not resolve. */
export class UnresolvedHttpsAgent extends HttpsAgent {
  override createConnection = refusingConnection(unresolvedError);
}

/** Fails every request as a name that does not resolve. */
export class UnresolvedHttpAgent extends HttpAgent {
  override createConnection = refusingConnection(unresolvedError);
}

/** Connects every plain http request to the local server's http port, whatever name it is for. */
export class LocalHttpAgent extends HttpAgent {
  constructor(private readonly endpoint: { readonly address: string; readonly port: number }) {
    super({ keepAlive: true });
  }

  override createConnection(options: ClientRequestArgs, callback?: ConnectionCallback): Duplex | null | undefined {
    return super.createConnection({ ...options, host: this.endpoint.address, port: this.endpoint.port }, callback);
  }
}
