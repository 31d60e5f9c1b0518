// How a page reaches the host: the channel's subprotocols and path, the synchronous file query,
// and the ticket the host hands the shell page.

/** The subprotocol every connection names; the second one carries the launch secret. */
export const channelProtocol = 'tarnvale.v1';
export const secretProtocolPrefix = 'tarnvale.secret.';
/** Path of the socket on the host's server. */
export const channelPath = '/channel';
/** Path of synchronous file queries; the secret travels in this header. */
export const syncFactsPath = '/sync/files.facts';
export const secretHeader = 'x-tarnvale-secret';

/** What the host hands the shell page out of band. */
export interface ChannelTicket {
  readonly url: string;
  readonly secret: string;
}

/** The name of the function the host exposes to the shell's top frame. */
export const ticketBindingName = 'tarnvaleChannelTicket';
