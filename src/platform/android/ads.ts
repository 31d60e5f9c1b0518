/*
 * Matches requests to the native ads plugin with the outcome events that follow them. A request is
 * stored under a fresh id before the plugin is called, and the event carrying that id takes it out
 * again and calls its handler. The promise of a request therefore says only that the plugin
 * answered; success or failure of the ad work arrives through the event.
 */
import { adsInitializationErrors, adsLoadErrors, type AdsInitializeOptions, type AdsLoadOptions, type AdsSdk } from '../ads';
import { MalformedNativeAnswer, optionalText } from './native_answers';
import type { AdsOutcomeEvent, AdsPlugin } from './plugins/ads';

/** An error code the binding does not know, or none, is the unknown kind. */
function errorKind<T extends string>(value: unknown, known: readonly T[]): T | 'unknown' {
  return typeof value === 'string' && (known as readonly string[]).includes(value) ? (value as T) : 'unknown';
}

type Waiting =
  | { readonly kind: 'initialize'; readonly options: AdsInitializeOptions }
  | { readonly kind: 'load'; readonly options: AdsLoadOptions };

/** The ad network's SDK behind the ads plugin; each callback reaches the handlers of its request once. */
export class AndroidAdsSdk implements AdsSdk {
  /**
   * Requests still owed an outcome, by id. An entry leaves when its outcome arrives or when the
   * plugin call fails.
   */
  private readonly waiting = new Map<string, Waiting>();
  private nextRequest = 1;

  constructor(
    private readonly plugin: AdsPlugin,
    private readonly reportError: (error: unknown) => void,
  ) {
    plugin.addListener('outcome', (event) => this.settle(event)).catch(reportError);
  }

  async initialize(options: AdsInitializeOptions): Promise<void> {
    const requestId = this.newRequest({ kind: 'initialize', options });
    await this.ask(requestId, () => this.plugin.initialize({ requestId, gameId: options.gameId, testMode: options.testMode }));
  }

  async load(options: AdsLoadOptions): Promise<void> {
    const requestId = this.newRequest({ kind: 'load', options });
    await this.ask(requestId, () => this.plugin.load({ requestId, placementId: options.placementId }));
  }

  private newRequest(waiting: Waiting): string {
    // The ids run "ads-1", "ads-2" and so on, shared by both kinds of request, so an id points to
    // one entry only.
    const requestId = `ads-${String(this.nextRequest++)}`;
    this.waiting.set(requestId, waiting);
    return requestId;
  }

  private async ask(requestId: string, send: () => Promise<void>): Promise<void> {
    try {
      await send();
    } catch (error) {
      // The caller learns of this failure from the rejected promise. With the entry gone, a late
      // outcome for the same id calls no handler as well.
      this.waiting.delete(requestId);
      throw error;
    }
  }

  private settle(event: AdsOutcomeEvent): void {
    const waiting = this.waiting.get(event.requestId);
    if (waiting === undefined) return;
    // Removed before any handler runs, so a repeated event for this id stops at the check above
    // even if the handler throws.
    this.waiting.delete(event.requestId);
    try {
      // The SDK may give no message; the handlers always get a text.
      const message = optionalText('message' in event ? event.message : undefined, 'the message of an ad outcome') ?? '';
      if (waiting.kind === 'initialize') {
        if (event.kind === 'initialized') waiting.options.onComplete();
        else if (event.kind === 'initializationFailed') waiting.options.onFailed(errorKind(event.error, adsInitializationErrors), message);
        else throw new MalformedNativeAnswer('an initialisation outcome', event.kind);
      } else if (event.kind === 'loaded') {
        waiting.options.onComplete(waiting.options.placementId);
      } else if (event.kind === 'loadFailed') {
        waiting.options.onFailed(waiting.options.placementId, errorKind(event.error, adsLoadErrors), message);
      } else {
        // An outcome of the wrong kind, such as "initialized" for a load, calls neither handler;
        // it goes to `reportError`, as does an error thrown by a handler.
        throw new MalformedNativeAnswer('a load outcome', event.kind);
      }
    } catch (error) {
      this.reportError(error);
    }
  }
}
