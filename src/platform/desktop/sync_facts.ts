import { syncFactsOf, type FileFacts } from '../web/file_facts';
import { secretHeader, syncFactsPath, type ChannelTicket } from './protocol';

/** Answers file facts at once, blocking the calling thread for the round trip. */
export type SyncFacts = (path: string) => FileFacts;

/**
 * File facts over a synchronous request to the host, so `existsSync` and `lengthSync` are exact
 * at the moment of the call, for any path.
 */
export function syncFactsOverHttp(ticket: ChannelTicket): SyncFacts {
  const url = new URL(syncFactsPath, ticket.url.replace(/^ws/, 'http')).toString();
  return (path) => {
    const request = new XMLHttpRequest();
    request.open('POST', url, false);
    request.setRequestHeader('content-type', 'application/json');
    request.setRequestHeader(secretHeader, ticket.secret);
    request.send(JSON.stringify({ path }));
    if (request.status !== 200) throw new Error(`The device host refused a file query (${request.status})`);
    return syncFactsOf(request.responseText, 'The device host gave no answer');
  };
}
