import { Button, Snackbar, SnackbarContent } from '@mui/material';
import type { ReactNode } from 'react';
import type { Timer, Timers } from '../platform/timers';
import { ChangeNotifier } from '../platform/change_notifier';
import { useNotifier } from '../platform/use_notifier';

export interface TransientMessage {
  readonly text: string;
  /** How long the message shows; one with an action stays until acted on or dismissed. */
  readonly durationMs: number;
  /** CSS colour; the theme's when absent. */
  readonly backgroundColor?: string;
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

/** Two messages that look and act the same on screen; their action callbacks may differ. */
function sameMessage(a: TransientMessage, b: TransientMessage): boolean {
  return (
    a.text === b.text &&
    a.durationMs === b.durationMs &&
    a.backgroundColor === b.backgroundColor &&
    a.action?.label === b.action?.label
  );
}

function waitsForAction(message: TransientMessage): boolean {
  return message.action !== undefined;
}

/**
 * Shows transient messages at the bottom of the screen, one at a time. Messages without an action
 * show in order, each for its display time. A message with an action stands until the user acts on
 * it or dismisses it, and is never dropped: a later message shows in front of it at once, and it
 * comes back once that one is gone. A message already shown or waiting is not added again.
 */
export class Messenger extends ChangeNotifier {
  /** Timed messages, first to show first; they go before every standing message. */
  private readonly notices: TransientMessage[] = [];
  /** Messages waiting for an action, the newest first. */
  private readonly standing: TransientMessage[] = [];
  private shown: TransientMessage | null = null;
  private hideTimer: Timer | null = null;

  constructor(private readonly timers: Timers) {
    super();
  }

  /** The message on screen, or null. */
  get current(): TransientMessage | null {
    return this.shown;
  }

  show(message: TransientMessage): void {
    const shown = this.shown;
    const known = (other: TransientMessage): boolean => sameMessage(other, message);
    if ((shown !== null && known(shown)) || this.notices.some(known) || this.standing.some(known)) return;
    if (waitsForAction(message)) this.standing.unshift(message);
    else this.notices.push(message);
    if (shown === null) {
      this.showNext();
    } else if (waitsForAction(shown)) {
      // A standing message would hold every later one back for as long as nobody acts on it:
      // it steps back, behind the newer standing one if that is what came.
      this.standing.splice(waitsForAction(message) ? 1 : 0, 0, shown);
      this.shown = null;
      this.showNext();
    }
  }

  /** Runs the shown message's action and closes it. */
  act(): void {
    const action = this.shown?.action;
    this.hideCurrent();
    action?.onPressed();
  }

  /** Closes the shown message without acting on it. */
  dismiss(): void {
    this.hideCurrent();
  }

  private showNext(): void {
    const next = this.notices.shift() ?? this.standing.shift() ?? null;
    this.shown = next;
    if (next !== null && !waitsForAction(next)) {
      this.hideTimer = this.timers.oneShot(next.durationMs, () => this.hideCurrent());
    }
    this.notifyListeners();
  }

  private hideCurrent(): void {
    this.hideTimer?.cancel();
    this.hideTimer = null;
    if (this.shown === null) return;
    this.showNext();
  }
}

/** The gap between a message and the bottom bar (or the screen's edge when there is none). */
const messageBottom = 'calc(var(--bottom-bar-height, 0px) + 8px)';

/** Draws the messenger's current message. */
export function MessengerView(props: { messenger: Messenger }): ReactNode {
  const { messenger } = props;
  useNotifier(messenger);
  const message = messenger.current;
  return (
    <Snackbar
      open={message !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above a bottom bar, never over it.
      sx={{ bottom: { xs: messageBottom, sm: messageBottom } }}
      onClose={(event, reason) => {
        if (reason === 'clickaway') return;
        if (reason === 'escapeKeyDown') {
          // Escape is the system back action: it closes only a message that waits for an action,
          // and then does nothing else; a timed message leaves it to the page.
          if (message?.action === undefined) return;
          event?.preventDefault();
        }
        messenger.dismiss();
      }}
    >
      <SnackbarContent
        role="status"
        message={message?.text}
        sx={message?.backgroundColor === undefined ? undefined : { backgroundColor: message.backgroundColor, color: '#FFFFFF' }}
        action={
          message?.action === undefined ? undefined : (
            <Button color="secondary" size="small" onClick={() => messenger.act()}>
              {message.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
