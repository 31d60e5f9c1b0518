import { Suspense, type ReactNode } from 'react';
import { ChangeNotifier } from '../platform/change_notifier';
import { lazyPart } from '../platform/lazy_part';
import { useNotifier } from '../platform/use_notifier';

export interface DialogRoute {
  /** Draws the dialog's content. */
  readonly render: () => ReactNode;
  /** Whether a tap on the backdrop closes the dialog. */
  readonly barrierDismissible: boolean;
  /** Asked when the system back action would close the dialog; false refuses. */
  readonly canPop?: () => boolean;
}

interface Entry {
  readonly id: number;
  readonly route: DialogRoute;
  readonly removed: () => void;
}

/** The root page stack: modal dialogs above the application's home. */
export class RootNavigator extends ChangeNotifier {
  private readonly entries: Entry[] = [];
  private nextId = 1;

  get depth(): number {
    return this.entries.length;
  }

  /** @internal The dialogs from bottom to top. */
  get stack(): readonly Entry[] {
    return this.entries;
  }

  /** Pushes a dialog; the result completes when its page has been removed from the stack. */
  showDialog(route: DialogRoute): Promise<void> {
    return new Promise<void>((resolve) => {
      this.entries.push({ id: this.nextId++, route, removed: resolve });
      this.notifyListeners();
    });
  }

  /** Removes the top page. */
  pop(): void {
    const top = this.entries.pop();
    if (top === undefined) return;
    this.notifyListeners();
    top.removed();
  }

  /** The system back action: closes the top dialog unless it refuses. True when one closed. */
  back(): boolean {
    const top = this.entries.at(-1);
    if (top === undefined) return false;
    if (top.route.canPop !== undefined && !top.route.canPop()) return false;
    this.pop();
    return true;
  }

  /** A tap on the backdrop of the top dialog. */
  backdropTap(): void {
    const top = this.entries.at(-1);
    if (top?.route.barrierDismissible === true) this.pop();
  }
}

const dialogs = lazyPart(() => import('./navigator_dialogs').then((module) => module.NavigatorDialogs));

/** Fetches the dialogs' code ahead of the first dialog. */
export const prefetchDialogs = dialogs.prefetch;

/** Draws the dialogs of the navigator over the home; their code comes with the first of them. */
export function NavigatorView(props: { navigator: RootNavigator }): ReactNode {
  const { navigator } = props;
  useNotifier(navigator);
  if (navigator.depth === 0) return null;
  return (
    <Suspense fallback={null}>
      <dialogs.Component navigator={navigator} />
    </Suspense>
  );
}
