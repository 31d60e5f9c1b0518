import StarIcon from '@mui/icons-material/Star';
import { Box, Button, CircularProgress, DialogTitle, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { Platform } from '../platform/platform';
import type { Timer } from '../platform/timers';
import { SiteConfig } from '../site_config';
import { Palette } from '../theme';
import { useScreenContext } from '../toolkit/app_context';
import { unawaited } from '../toolkit/errors';
import type { RootNavigator } from '../toolkit/navigator';
import { ScreenState, useScreenState } from '../toolkit/screen_state';
import { Uri } from '../platform/uri';

/** Seconds shown when the countdown starts. */
const countdownSeconds = 20;
const tickMs = 1000;

/**
 * One showing of the sponsor dialog: asks for the sponsor link to be opened outside the app,
 * then counts down and closes itself. Only `_timerStarted` guards against a second timer.
 */
export class _AdDialogState extends ScreenState {
  _timer: Timer | null = null;
  _countdown = countdownSeconds;
  _linkOpened = false;
  _timerStarted = false;
  /** The last tap's link could not be opened; cleared when one is. */
  _openFailed = false;

  constructor(
    private readonly platform: Platform,
    private readonly navigator: RootNavigator,
  ) {
    super();
  }

  protected override tearDown(): void {
    this._timer?.cancel();
  }

  /** Run by the button; nobody waits for it, so a launcher error escapes to the global handler. */
  async _openAdLink(): Promise<void> {
    const { launcher, log } = this.platform;
    const link = Uri.parse(SiteConfig.sponsorLinkUrl).toString();
    try {
      // A missing answer counts as no.
      const canOpen = (await launcher.canLaunch(link)) as boolean | null | undefined;
      if (canOpen !== true) {
        log.print(`Could not launch ${link}`);
        this._showOpenFailed();
        return;
      }
      // The answer is not examined: a link handed over counts as opened.
      await launcher.launch(link, 'externalApplication');
    } catch (error) {
      this._showOpenFailed();
      throw error;
    }
    if (!this.mounted) return;
    this._linkOpened = true;
    this.rebuild();
    if (!this._timerStarted) this._startTimer();
  }

  /** The user, who cannot close the dialog, hears that the tap opened nothing; the button stays. */
  private _showOpenFailed(): void {
    if (!this.mounted || this._linkOpened) return;
    this._openFailed = true;
    this.rebuild();
  }

  _startTimer(): void {
    this._timerStarted = true;
    this.rebuild();
    this._timer = this.platform.timers.periodic(tickMs, () => this._onTick());
  }

  private _onTick(): void {
    if (!this.mounted) return;
    if (this._countdown < 1) {
      this._timer?.cancel();
      this.navigator.pop();
      return;
    }
    this._countdown -= 1;
    this.rebuild();
  }
}

export { _adDialogCanPop } from './ad_dialog_back';

/** Shown under the message when the sponsor link could not be opened. */
export const openFailedText = 'The sponsor link could not be opened. Please try again.';

function messageOf(state: _AdDialogState): string {
  if (!state._linkOpened) return 'Please visit our sponsor to continue using the app for free.';
  if (state._countdown >= 1) return `Please wait ${state._countdown} seconds...`;
  return 'Thank you!';
}

function BottomElement(props: { state: _AdDialogState; platform: Platform }): ReactNode {
  const { state, platform } = props;
  if (!state._linkOpened) {
    return (
      <Button variant="contained" color="secondary" onClick={() => unawaited(platform.errors, state._openAdLink())}>
        Open Sponsor Link
      </Button>
    );
  }
  if (state._countdown >= 1) return <CircularProgress color="secondary" aria-label="Waiting" />;
  return null;
}

/** The sponsor dialog's content: star, title, message and the element for the present state. */
function AdDialog(): ReactNode {
  const context = useScreenContext();
  const state = useScreenState(() => new _AdDialogState(context.platform, context.navigator));
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        // Fixed width, so the card keeps its size when the button gives way to the countdown.
        width: 300,
        maxWidth: '100%',
        px: 3,
        py: 3,
        backgroundColor: Palette.surface,
        color: Palette.white,
      }}
    >
      <StarIcon sx={{ fontSize: 64, color: Palette.accent }} aria-hidden />
      {/* The dialog's title names it for assistive technology. */}
      <DialogTitle component="h2" variant="h6" sx={{ fontWeight: 700, p: 0 }}>
        Sponsor Message
      </DialogTitle>
      {/* The countdown is announced politely as it changes. */}
      <Typography aria-live="polite" aria-atomic sx={{ textAlign: 'center' }}>
        {messageOf(state)}
      </Typography>
      {state._openFailed && !state._linkOpened && (
        <Typography role="alert" sx={{ textAlign: 'center', color: Palette.error, fontSize: 14 }}>
          {openFailedText}
        </Typography>
      )}
      <BottomElement state={state} platform={context.platform} />
    </Box>
  );
}

/** The dialog's description, without fields. */
export const _AdDialog = AdDialog;
