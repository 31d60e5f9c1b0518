/*
 * Draws a strip fixed to the top of the window and, while it is open, a shade of download cards
 * below it. Both read one shared `SystemUi` at render time and send clicks back to its methods, so
 * no component here keeps its own copy of the state. They do not subscribe to it either: a change
 * shows once a parent renders them again. The strip mounts the shade only while `shadeExpanded` is
 * true, and the shade's focus handling relies on that mount and unmount. The inset is rendered
 * separately; without it the fixed strip would cover the top of the app.
 */
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import PauseIcon from '@mui/icons-material/Pause';
import { Box, Button, ButtonBase, GlobalStyles, IconButton, LinearProgress, ListItemButton, Paper, Typography } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import { DownloadTaskStatus } from '../../download_manager';
import { packageSizeText } from '../../web/page_texts';
import { notificationActions, statusStripHeight, type DownloadNotification, type NotificationAction, type NotificationRate, type SystemUi } from './system_ui';

/** The page's app root; the strip sits above it, as a phone's status bar sits above an app. */
const appRootId = 'root';

const actionLabels: Readonly<Record<NotificationAction, string>> = { pause: 'Pause', resume: 'Resume', cancel: 'Cancel', retry: 'Retry' };

function NotificationCard(props: { ui: SystemUi; notification: DownloadNotification }): ReactNode {
  const { ui, notification } = props;
  // `runNotificationAction` checks a click against this same list, so a button drawn for a status
  // the task has since left does nothing.
  const actions = notificationActions(notification.status);
  const running = notification.status === DownloadTaskStatus.pending || notification.status === DownloadTaskStatus.downloading;
  const paused = notification.status === DownloadTaskStatus.paused;
  // The same two conditions that `tapNotification` tests, so the row is a button only when a tap
  // would be acted on.
  const finished = notification.status === DownloadTaskStatus.completed && notification.opensOnTap;
  // A pending download takes the running branch too, but `measure` keeps no rate for it, so its
  // line is the bare percentage. The last text covers every status not named before it, canceled
  // included.
  const line = running
    ? runningLine(notification.progress, ui.rateOf(notification.taskId))
    : paused
      ? `Paused · ${notification.progress}%`
      : notification.status === DownloadTaskStatus.completed
      ? finished
        ? 'Download complete · tap to open'
        : 'Download complete'
      : notification.status === DownloadTaskStatus.failed
        ? 'Download failed'
        : 'Download stopped';
  // Built once because the tappable and the plain row show the same content. `minWidth: 0` lets
  // the text column shrink below its natural width, which `noWrap` needs to cut a long file name.
  const content = (
    <>
      <DownloadIcon sx={{ mr: 1.5, color: 'primary.main' }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
          {notification.fileName}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {line}
        </Typography>
        {running || paused ? (
          <LinearProgress variant="determinate" value={notification.progress} aria-label={`${notification.fileName} progress`} sx={{ mt: 0.5 }} />
        ) : null}
      </Box>
    </>
  );
  // The dismiss button is a sibling of the tappable row, not its child, so dismissing does not
  // also open the file. It removes only the card; the download itself is left alone.
  return (
    <Paper elevation={0} sx={{ mb: 1, bgcolor: 'background.default' }} data-testid="download-notification">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {finished ? (
          <ListItemButton onClick={() => ui.tapNotification(notification.taskId)} sx={{ py: 1, minHeight: 48 }}>
            {content}
          </ListItemButton>
        ) : (
          // Nothing to open yet: drawn in full, not as a disabled button.
          <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, px: 2, py: 1, minHeight: 48 }}>{content}</Box>
        )}
        <IconButton aria-label={`Dismiss ${notification.fileName}`} onClick={() => ui.dismissNotification(notification.taskId)} sx={{ width: 48, height: 48 }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      {actions.length === 0 ? null : (
        <Box sx={{ display: 'flex', gap: 1, pl: 6, pb: 0.5 }}>
          {actions.map((action) => (
            <Button
              key={action}
              size="small"
              aria-label={`${actionLabels[action]} ${notification.fileName}`}
              onClick={() => ui.runNotificationAction(notification.taskId, action)}
            >
              {actionLabels[action]}
            </Button>
          ))}
        </Box>
      )}
    </Paper>
  );
}

/** "45% · 1.5 MB/s · 26 s left": a running download's line, as far as its speed is known. */
export function runningLine(progress: number, rate: NotificationRate | null): string {
  const parts = [`${progress}%`];
  // The rate stays null until a span of at least a second has been measured, which leaves just
  // "45%".
  if (rate !== null) {
    parts.push(`${packageSizeText(Math.round(rate.bytesPerSecond))}/s`);
    // No time is given when the total size is unknown or no bytes arrived in the measured span.
    if (rate.secondsLeft !== null) parts.push(secondsLeftText(rate.secondsLeft));
  }
  return parts.join(' · ');
}

/** "26 s left", "4 min left", "2 h 5 min left". */
function secondsLeftText(seconds: number): string {
  // Rounds up and never goes below 1, so 25.2 gives 26 and 0 gives "1 s left".
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} s left`;
  // Minutes round up as well: 61 seconds read "2 min left", and 3599 read "60 min left".
  if (whole < 3600) return `${Math.ceil(whole / 60)} min left`;
  // From an hour on, minutes round down: 7500 gives 2 h and 1500 / 60 = 25, so "2 h 25 min left".
  return `${Math.floor(whole / 3600)} h ${Math.floor((whole % 3600) / 60)} min left`;
}

/** "2 downloads running, 45%, 1 paused": what the strip's toggle shows, in words. */
export function runningSummary(count: number, progress: number, paused = 0): string {
  const parts = count > 0 ? [`${count} ${count === 1 ? 'download' : 'downloads'} running, ${progress}%`] : [];
  // The noun is spelled out only when no running part precedes it: (0, 0, 1) gives "1 download
  // paused". With both counts at 0 the result is an empty string, which the strip's label avoids
  // by testing the sum first.
  if (paused > 0) parts.push(count > 0 ? `${paused} paused` : `${paused} ${paused === 1 ? 'download' : 'downloads'} paused`);
  return parts.join(', ');
}

/** The open shade: the cards under the strip, closed by a tap outside, by back or by the strip. */
function Shade(props: { ui: SystemUi }): ReactNode {
  const { ui } = props;
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Kept in a variable because React has already cleared the ref when the cleanup runs on
    // unmount.
    const shown = panel.current;
    shown?.focus();
    return () => {
      // Focus that was in the shade goes back to the strip's toggle, or stays where it was.
      const document = shown?.ownerDocument;
      const focused = document?.activeElement ?? null;
      // Removing a focused element usually leaves focus on the body, so that counts as focus lost
      // with the shade. Any other focused element was chosen elsewhere and keeps it.
      if (focused === null || focused === document?.body || (shown?.contains(focused) ?? false)) {
        document?.querySelector<HTMLElement>('[data-role="status-toggle"]')?.focus();
      }
    };
  }, []);
  const notifications = ui.notifications;
  // Backdrop and panel both start below the strip and stack under its 1900, so the toggle stays
  // clickable while the shade is open.
  return (
    <>
      <Box
        data-testid="shade-backdrop"
        onClick={() => ui.closeShade()}
        sx={{ position: 'fixed', top: statusStripHeight, left: 0, right: 0, bottom: 0, zIndex: 1890, bgcolor: 'rgba(0, 0, 0, 0.5)' }}
      />
      <Paper
        ref={panel}
        role="dialog"
        aria-label="Notifications"
        tabIndex={-1}
        square
        sx={{ position: 'fixed', top: statusStripHeight, left: 0, right: 0, zIndex: 1895, maxHeight: '70vh', overflowY: 'auto', p: 1, outline: 'none' }}
      >
        {notifications.length === 0 ? (
          <Typography variant="body2" color="text.secondary" sx={{ p: 1 }}>
            No notifications
          </Typography>
        ) : (
          ui.shadeNotifications.map((notification) => <NotificationCard key={notification.taskId} ui={ui} notification={notification} />)
        )}
      </Paper>
    </>
  );
}

/** Moves the app below the strip; the app's height takes `--system-top-inset` off the viewport. */
export function StatusStripInset(): ReactNode {
  // The custom property needs its unit written out, while the plain number in `paddingTop` is
  // turned into pixels by the styling library.
  return <GlobalStyles styles={{ ':root': { '--system-top-inset': `${statusStripHeight}px` }, [`#${appRootId}`]: { paddingTop: statusStripHeight } }} />;
}

/**
 * The status strip above the app: while downloads run, a download icon, their count and their
 * overall progress; empty when nothing runs. A tap on it opens the shade.
 */
export function StatusBar(props: { ui: SystemUi }): ReactNode {
  const { ui } = props;
  const running = ui.running.length;
  // Counted from all notifications because `ui.running` leaves paused ones out; they do not enter
  // the overall progress either.
  const paused = ui.notifications.filter((notification) => notification.status === DownloadTaskStatus.paused).length;
  const progress = ui.overallProgress;
  const open = ui.shadeExpanded;
  useEffect(() => {
    // With the shade closed no listener is registered, so Escape reaches the app untouched.
    if (!open) return undefined;
    // Back closes the open shade before anything else hears it.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      ui.closeShade();
    };
    // Capturing on the window runs this ahead of handlers on the document and its elements, which
    // `stopImmediatePropagation` then keeps from seeing the key.
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used to register, or the listener would stay behind
    // after closing.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [ui, open]);
  return (
    <>
      <Box
        component="header"
        aria-label="Status bar"
        sx={{ position: 'fixed', top: 0, left: 0, right: 0, height: statusStripHeight, zIndex: 1900, display: 'flex', bgcolor: '#000000', color: '#FFFFFF' }}
      >
        {/* The whole strip pulls the shade down, as on a phone; it shows something only while downloads run. */}
        <ButtonBase
          data-role="status-toggle"
          aria-label={`${open ? 'Hide' : 'Show'} notifications${running + paused > 0 ? `, ${runningSummary(running, progress, paused)}` : ''}`}
          aria-expanded={open}
          onClick={() => ui.toggleShade()}
          sx={{
            flex: 1,
            justifyContent: 'flex-end',
            px: 1.5,
            gap: 0.75,
            fontSize: 12,
            fontWeight: 600,
            '&.Mui-focusVisible, &:focus-visible': { outline: '2px solid #8AB4F8', outlineOffset: '-2px' },
          }}
        >
          {paused > 0 ? (
            <>
              <PauseIcon aria-hidden sx={{ fontSize: 16 }} />
              <span aria-hidden>{paused}</span>
            </>
          ) : null}
          {running > 0 ? (
            <>
              <DownloadIcon aria-hidden sx={{ fontSize: 16 }} />
              <span aria-hidden>{running}</span>
              <LinearProgress
                variant="determinate"
                value={progress}
                aria-label="Overall download progress"
                sx={{ width: 48, height: 4, borderRadius: 2, bgcolor: '#5F6368', '& .MuiLinearProgress-bar': { bgcolor: '#8AB4F8' } }}
              />
            </>
          ) : null}
        </ButtonBase>
      </Box>
      {open ? <Shade ui={ui} /> : null}
    </>
  );
}
