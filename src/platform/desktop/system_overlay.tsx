/*
 * Draws the device system's own screens over the app: the settings or installer page on top, or,
 * while no page shows, the notification area. All state lives in SystemUi; the components read it
 * and report clicks back to its methods, and a change there renders SystemOverlay again. While a
 * page shows, the overlay also takes Escape on window before the app can see it. The look comes
 * from a separate theme, so the app's theme does not reach these screens.
 */
import AndroidIcon from '@mui/icons-material/Android';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import {
  AppBar,
  Box,
  ButtonBase,
  Button,
  CircularProgress,
  createTheme,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Paper,
  Stack,
  Switch,
  ThemeProvider,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { DownloadTaskStatus } from '../download_manager';
import type { Permission } from '../permissions';
import { permissionPageTexts, type DownloadNotification, type SystemPage, type SystemUi } from './system_ui';
import { useNotifier } from '../../toolkit/use_notifier';

/** The system's own look, apart from the app's theme. */
const systemTheme = createTheme({
  palette: { mode: 'light', primary: { main: '#1a73e8' }, background: { default: '#f8f9fa', paper: '#ffffff' } },
});

/**
 * Shown at the head of both settings pages; the installer page shows the package's file name
 * instead.
 */
const appName = 'Tarnvale';

/** "12.3 MB": the installer's size line. */
export function packageSizeText(bytes: number): string {
  // Sizes below 1 KB are whole numbers and get no decimal: 1023 gives "1023 B", while 1024 gives
  // "1.0 KB".
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  // Divides until the value is below 1024 or the last unit is reached. 5,242,880 bytes start as
  // 5120 KB, and one round makes them 5, so "5.0 MB". Beyond the last unit the number just grows:
  // 2048 TB stays "2048.0 TB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Rounding comes after the unit was chosen, so 1,048,575 bytes read "1024.0 KB" and not "1.0
  // MB". The loop keeps unit inside the list; the fallback is there for the type of an indexed
  // read.
  return `${value.toFixed(1)} ${units[unit] ?? 'TB'}`;
}

/**
 * Subscribes the calling component to ui. The same ui object is passed at each render, so without
 * this React would have no changed prop to notice.
 */
function useSystemUi(ui: SystemUi): void {
  useNotifier(ui);
}

/**
 * The frame shared by the system pages. It covers the whole window, and its zIndex of 2000 puts it
 * above the notification area's 1900. The title is also the dialog's accessible name, by which the
 * tests find a page. The arrow calls the same ui.back() as Escape does.
 */
function PageFrame(props: { title: string; ui: SystemUi; children: ReactNode }): ReactNode {
  return (
    <Box
      role="dialog"
      aria-label={props.title}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: 'background.default',
        color: 'text.primary',
        colorScheme: 'light',
        fontFamily: 'Roboto, Arial, sans-serif',
        overflowY: 'auto',
      }}
    >
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: 'background.paper', color: 'text.primary' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => props.ui.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1 }}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {props.children}
    </Box>
  );
}

function AppHeader(): ReactNode {
  return (
    <Stack direction="row" spacing={2} sx={{ px: 2, py: 3, alignItems: 'center' }}>
      <AndroidIcon sx={{ fontSize: 48, color: '#3ddc84' }} />
      <Typography variant="h6">{appName}</Typography>
    </Stack>
  );
}

/**
 * The switch is controlled: a click just passes the wanted position to ui.toggle, and the switch
 * moves once ui holds a page with the new enabled value and the overlay renders again.
 */
function PermissionPage(props: { ui: SystemUi; page: SystemPage & { kind: 'permission' } }): ReactNode {
  const texts = permissionPageTexts[props.page.permission];
  return (
    <PageFrame title={texts.title} ui={props.ui}>
      <AppHeader />
      <Divider />
      <List>
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={props.page.enabled}
              onChange={(event) => props.ui.toggle(event.target.checked)}
              slotProps={{ input: { 'aria-label': texts.switchLabel } }}
            />
          }
        >
          <ListItemText primary={texts.switchLabel} />
        </ListItem>
      </List>
      <Typography variant="body2" color="text.secondary" sx={{ px: 2 }}>
        {texts.explanation}
      </Typography>
    </PageFrame>
  );
}

/**
 * Keyed by plain strings, so a status without an entry here can still be shown: the settings page
 * then falls back to the raw status word.
 */
const statusTexts: Readonly<Record<string, string>> = {
  granted: 'Allowed',
  denied: 'Not allowed',
  permanentlyDenied: 'Not allowed (do not ask again)',
  restricted: 'Restricted by policy',
  limited: 'Limited',
  provisional: 'Provisional',
};

/**
 * Shows one row for each permission with its present status. A switch is on for "granted" alone,
 * so "limited" or "provisional" appear as off and are told apart by the text below the title.
 * "restricted" also disables the switch, because policy decides there and not the user.
 */
function AppSettingsPage(props: { ui: SystemUi; page: SystemPage & { kind: 'appSettings' } }): ReactNode {
  // The rows come from the keys of permissionPageTexts, so a permission added there gets its row
  // without a change here. The cast is needed because Object.keys returns plain strings.
  const permissions = Object.keys(permissionPageTexts) as Permission[];
  return (
    <PageFrame title="App info" ui={props.ui}>
      <AppHeader />
      <Divider />
      <Typography variant="overline" sx={{ px: 2, pt: 2, display: 'block' }}>
        Permissions
      </Typography>
      <List>
        {permissions.map((permission) => {
          const status = props.page.statuses[permission];
          const texts = permissionPageTexts[permission];
          return (
            <ListItem
              key={permission}
              secondaryAction={
                <Switch
                  edge="end"
                  checked={status === 'granted'}
                  disabled={status === 'restricted'}
                  onChange={(event) => props.ui.changeAppPermission(permission, event.target.checked)}
                  slotProps={{ input: { 'aria-label': texts.title } }}
                />
              }
            >
              <ListItemText primary={texts.title} secondary={statusTexts[status] ?? status} />
            </ListItem>
          );
        })}
      </List>
    </PageFrame>
  );
}

/**
 * Follows the installation through its steps: asking, installing, then done with an answer. The
 * page keeps no state of its own; Install calls ui.install(), and the next step arrives as a new
 * page.state.
 */
function InstallerPage(props: { ui: SystemUi; page: SystemPage & { kind: 'installer' } }): ReactNode {
  const { ui, page } = props;
  const state = page.state;
  let body: ReactNode;
  // The order of these branches matters to the types: state.answer can be read only after the
  // asking and installing steps are ruled out. Likewise, the last branch may read answer.message
  // because the other two kinds of answer are gone by then.
  if (state.step === 'asking') {
    body = <Typography>Do you want to install this app?</Typography>;
  } else if (state.step === 'installing') {
    body = (
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <CircularProgress size={24} />
        <Typography>Installing…</Typography>
      </Stack>
    );
  } else if (state.answer.kind === 'installed') {
    body = <Typography>App installed on {state.answer.device}.</Typography>;
  } else if (state.answer.kind === 'noDevice') {
    body = (
      <Typography>
        Installing needs a connected Android device. Attach a phone with USB debugging on and make sure adb is on
        this computer&apos;s PATH, then try again.
      </Typography>
    );
  } else {
    body = <Typography>Installation failed: {state.answer.message}</Typography>;
  }
  // Once done, a single Done button replaces Cancel and Install; Done and Cancel both leave
  // through ui.back(). During the installation both buttons are disabled, so a second click cannot
  // start it again.
  return (
    <PageFrame title="Package installer" ui={ui}>
      <Paper sx={{ m: 2, p: 2 }} variant="outlined">
        <Stack direction="row" spacing={2} sx={{ mb: 2, alignItems: 'center' }}>
          <AndroidIcon sx={{ fontSize: 40, color: '#3ddc84' }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="subtitle1" noWrap data-testid="installer-file-name">
              {page.fileName}
            </Typography>
            <Typography variant="body2" color="text.secondary" data-testid="installer-file-size">
              {packageSizeText(page.size)}
            </Typography>
          </Box>
        </Stack>
        {body}
        <Stack direction="row" spacing={1} sx={{ mt: 3, justifyContent: 'flex-end' }}>
          {state.step === 'done' ? (
            <Button onClick={() => ui.back()}>Done</Button>
          ) : (
            <>
              <Button onClick={() => ui.back()} disabled={state.step === 'installing'}>
                Cancel
              </Button>
              <Button variant="contained" onClick={() => ui.install()} disabled={state.step === 'installing'}>
                Install
              </Button>
            </>
          )}
        </Stack>
      </Paper>
    </PageFrame>
  );
}

function NotificationCard(props: { ui: SystemUi; notification: DownloadNotification }): ReactNode {
  const { ui, notification } = props;
  // A pending download counts as running too, so it already shows its percentage and the progress
  // bar.
  const running = notification.status === DownloadTaskStatus.pending || notification.status === DownloadTaskStatus.downloading;
  // "Finished" here means that a tap has something to open: the download is complete and its task
  // asked for opening. A complete one without that wish keeps the plain text and a disabled row.
  const finished = notification.status === DownloadTaskStatus.completed && notification.opensOnTap;
  // Tested from running to completed to failed; each status left over reads "Download stopped". A
  // running task at progress 42 gives "42%".
  const line = running
    ? `${notification.progress}%`
    : notification.status === DownloadTaskStatus.completed
      ? finished
        ? 'Download complete · tap to open'
        : 'Download complete'
      : notification.status === DownloadTaskStatus.failed
        ? 'Download failed'
        : 'Download stopped';
  // The Dismiss button stands beside the row and not inside it, so pressing it does not count as a
  // tap on the notification, and it still works while the row is disabled.
  return (
    <Paper
      elevation={6}
      sx={{ mb: 1, display: 'flex', alignItems: 'center', color: 'text.primary', colorScheme: 'light' }}
      data-testid="download-notification"
    >
      <ListItemButton disabled={!finished} onClick={() => ui.tapNotification(notification.taskId)} sx={{ py: 1 }}>
        <DownloadIcon sx={{ mr: 1.5, color: 'primary.main' }} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
            {notification.fileName}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {line}
          </Typography>
          {running ? <LinearProgress variant="determinate" value={notification.progress} sx={{ mt: 0.5 }} /> : null}
        </Box>
      </ListItemButton>
      <IconButton aria-label="Dismiss" size="small" onClick={() => ui.dismissNotification(notification.taskId)}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Paper>
  );
}

/** The system layer: the top system page, or the notification area over the app. */
export function SystemOverlay(props: { ui: SystemUi }): ReactNode {
  const { ui } = props;
  useSystemUi(ui);
  const top = ui.top;
  // The listener exists only while a page shows; with none, Escape goes to the app untouched. The
  // effect runs again when the top page changes, after the cleanup has removed the former
  // listener.
  useEffect(() => {
    if (top === null) return undefined;
    // The system back action belongs to the system page while one is shown.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // preventDefault alone is enough for DesktopSystemBack, which skips such events. Stopping
      // the event as well keeps it from listeners that do not look at that flag, such as a dialog
      // of the app beneath the page.
      event.stopImmediatePropagation();
      ui.back();
    };
    // The capture phase starts at window, so this runs before the listeners of elements inside the
    // app. The removal below must pass the same true, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [ui, top]);
  let page: ReactNode = null;
  // The key is the page's id, so a second page of the same kind is mounted anew and takes over
  // nothing from the one before.
  if (top?.kind === 'permission') page = <PermissionPage key={top.id} ui={ui} page={top} />;
  else if (top?.kind === 'appSettings') page = <AppSettingsPage key={top.id} ui={ui} page={top} />;
  else if (top?.kind === 'installer') page = <InstallerPage key={top.id} ui={ui} page={top} />;
  // Notifications appear only without a system page and with at least one entry. The handle shows
  // their number even when folded; the cards are rendered only while ui.shadeExpanded is true.
  const notifications = ui.notifications;
  return (
    <ThemeProvider theme={systemTheme}>
      {page}
      {page === null && notifications.length > 0 ? (
        <Box
          aria-label="Notifications"
          role="region"
          sx={{ position: 'fixed', top: 4, left: 48, right: 48, zIndex: 1900, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <ButtonBase
            aria-label={ui.shadeExpanded ? 'Hide notifications' : 'Show notifications'}
            aria-expanded={ui.shadeExpanded}
            onClick={() => ui.toggleShade()}
            sx={{ mb: 0.5, px: 1.25, py: 0.25, borderRadius: 999, backgroundColor: 'rgba(241, 243, 244, 0.9)', color: '#202124', fontSize: 12, fontWeight: 600 }}
          >
            <DownloadIcon sx={{ fontSize: 16, mr: 0.5 }} />
            {notifications.length}
          </ButtonBase>
          {ui.shadeExpanded ? (
            <Box sx={{ alignSelf: 'stretch', opacity: 0.95 }}>
              {notifications.map((notification) => (
                <NotificationCard key={notification.taskId} ui={ui} notification={notification} />
              ))}
            </Box>
          ) : null}
        </Box>
      ) : null}
    </ThemeProvider>
  );
}
