import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import { BackHandlerChain, type BackHandler, type SystemBack } from '../system_back';

type BackSource = Pick<AppPlugin, 'exitApp'> & {
  addListener(eventName: 'backButton', listener: (event: BackButtonListenerEvent) => void): Promise<unknown>;
};

/**
 * The phone's back button and gesture through @capacitor/app: while the page listens, the native
 * side leaves them to it; when no handler acts, the app closes, as the phone's default does.
 */
export class AndroidSystemBack implements SystemBack {
  private readonly chain: BackHandlerChain;

  constructor(
    private readonly source: BackSource,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.chain = new BackHandlerChain(reportError);
    source.addListener('backButton', () => this.back()).catch(reportError);
  }

  addHandler(handler: BackHandler): () => void {
    return this.chain.addHandler(handler);
  }

  private back(): void {
    void this.chain
      .back()
      .then(async (acted) => {
        if (!acted) await this.source.exitApp();
      })
      .catch(this.reportError);
  }
}
