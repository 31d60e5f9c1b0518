import { BackHandlerChain, type BackHandler, type SystemBack } from '../../src/platform/system_back';
import type { UnhandledErrors } from '../../src/platform/unhandled_errors';

/** The back action of the fake device: the test presses it and sees whether the app acted. */
export class FakeSystemBack implements SystemBack {
  private readonly chain: BackHandlerChain;
  /** Presses that no handler acted on: the device's default ran (a phone would leave the app). */
  defaults = 0;

  constructor(errors: UnhandledErrors) {
    this.chain = new BackHandlerChain((error) => errors.report(error));
  }

  addHandler(handler: BackHandler): () => void {
    return this.chain.addHandler(handler);
  }

  /** The user presses back; completes with whether the app acted on it. */
  async press(): Promise<boolean> {
    const acted = await this.chain.back();
    if (!acted) this.defaults += 1;
    return acted;
  }
}
