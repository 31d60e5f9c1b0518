/*
 * Draws the layer above the app: the top system page as a full-screen dialog, or the status strip
 * when no page is open. The pages keep no state of their own: they draw what SystemUi holds, and
 * each click or switch goes back to it as a call, whose change then causes the next render. An
 * open page takes focus, keeps Tab within itself and leaves the app inert until the last page has
 * closed. Escape and the arrow button end in the same back call.
 */
import AndroidIcon from '@mui/icons-material/Android';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  createTheme,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Paper,
  Stack,
  Switch,
  ThemeProvider,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import type { Permission } from '../../permissions';
import { StatusBar, StatusStripInset } from './status_bar';
import {
  appSettingsTitle,
  installerAsks,
  installerPackageTitle,
  installerTitle,
  installingText,
  installResultTexts,
  packageSizeText,
  permissionPageTexts,
  permissionStatusTexts,
} from '../../web/page_texts';
import type { SystemPage, SystemUi } from './system_ui';
import { useNotifier } from '../../use_notifier';

/** The system's own look: dark, as the app is, apart from the app's theme. */
const systemTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: '#8AB4F8', contrastText: '#202124' },
    background: { default: '#121212', paper: '#1E1E1E' },
  },
  components: {
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible, &:focus-visible': { outline: '2px solid #8AB4F8', outlineOffset: '2px' } } } },
    MuiButton: { styleOverrides: { root: { textTransform: 'none', minHeight: 48, minWidth: 64 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    // The switch as drawn, with a 48 px target around its thumb.
    MuiSwitch: { styleOverrides: { root: { width: 68, height: 48, padding: 17 }, switchBase: { padding: 14 } } },
    // As the app's bars: no glide that keeps frames coming after each value.
    MuiLinearProgress: { styleOverrides: { bar: { transition: 'none' } } },
  },
});

/** The page's app root, inert while a system page shows. */
const appRootId = 'root';

/**
 * Controls that Tab can land on. Disabled ones are left out because they cannot take focus, so
 * they must not count as the first or last stop.
 */
const focusable = 'button:not([disabled]), input:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the page's own controls and never leave it. */
function keepTabInside(event: ReactKeyboardEvent<HTMLElement>): void {
  // Other keys pass through untouched; Escape is handled by the window listener in
  // `SystemOverlay`.
  if (event.key !== 'Tab') return;
  const page = event.currentTarget;
  // Collected afresh at each key press, because the set changes while a page is open: the
  // installer disables Cancel and its main button while it installs, and then shows Done instead.
  const controls = [...page.querySelectorAll<HTMLElement>(focusable)];
  const first = controls[0];
  const last = controls.at(-1);
  // With nothing to focus, Tab is swallowed; otherwise the browser would move focus out of the
  // page.
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const focused = page.ownerDocument.activeElement;
  // The page element itself has focus right after opening and comes before its controls, so
  // Shift+Tab from it must also wrap to the last one. Between the two ends the browser's own Tab
  // order applies.
  if (event.shiftKey && (focused === first || focused === page)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && focused === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * While any system page shows: the app behind is inert (no focus, hidden from assistive
 * technology), and when the last page goes, focus returns to the control that opened the first.
 */
function useModalPages(shown: boolean): void {
  // A layout effect, because it has to run before the passive effect in which `PageFrame` focuses
  // itself. Run any later, it would record the new page as the opener instead of the app's
  // control.
  useLayoutEffect(() => {
    if (!shown) return undefined;
    // Read before the app becomes inert, since that takes focus away from the control. The body
    // having focus means nothing was focused, so there is nothing to restore.
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const app = document.getElementById(appRootId);
    app?.setAttribute('inert', '');
    return () => {
      // Inert goes first, as an element inside an inert tree cannot take focus. An opener that the
      // app has removed from the document in the meantime is skipped.
      app?.removeAttribute('inert');
      if (opener?.isConnected === true) opener.focus();
    };
  }, [shown]);
}

const appName = 'Tarnvale';

function useSystemUi(ui: SystemUi): void {
  useNotifier(ui);
}

/**
 * The shared shell of the system pages. Its `tabIndex` of -1 lets the effect focus the dialog from
 * code without making it a Tab stop, and the fixed box covers the app behind it. The effect runs
 * once per mount, so a page that replaces another needs a new key to receive focus.
 */
function PageFrame(props: { title: string; ui: SystemUi; children: ReactNode }): ReactNode {
  const page = useRef<HTMLDivElement>(null);
  // Focus moves into each page as it opens.
  useEffect(() => page.current?.focus(), []);
  return (
    <Box
      ref={page}
      role="dialog"
      aria-modal
      aria-label={props.title}
      tabIndex={-1}
      onKeyDown={keepTabInside}
      sx={{
        outline: 'none',
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: 'background.default',
        color: 'text.primary',
        colorScheme: 'dark',
        fontFamily: 'Roboto, Arial, sans-serif',
        overflowY: 'auto',
      }}
    >
      <AppBar position="sticky" elevation={0} enableColorOnDark sx={{ bgcolor: 'background.paper', color: 'text.primary', backgroundImage: 'none' }}>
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
 * The switch is controlled: it moves once `toggle` has changed the page's `enabled` and the layer
 * renders again. For a permission request the choice is stored after the page closes, not on each
 * flip.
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
 * Each switch change here is passed on at once with its permission, unlike the single-permission
 * page, where the result counts on leaving.
 */
function AppSettingsPage(props: { ui: SystemUi; page: SystemPage & { kind: 'appSettings' } }): ReactNode {
  // `Object.keys` is typed as plain strings, so the cast relies on the text table having
  // permissions as its only keys. The order of that table is the order of the rows.
  const permissions = Object.keys(permissionPageTexts) as Permission[];
  return (
    <PageFrame title={appSettingsTitle} ui={props.ui}>
      <AppHeader />
      <Divider />
      <Typography variant="overline" sx={{ px: 2, pt: 2, display: 'block' }}>
        Permissions
      </Typography>
      <List>
        {permissions.map((permission) => {
          // Only `granted` draws the switch as on. A status such as `limited` therefore shows as
          // off, and the text under the title tells it apart from `denied`. A restricted
          // permission cannot be switched by the user.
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
              <ListItemText primary={texts.title} secondary={permissionStatusTexts[status]} />
            </ListItem>
          );
        })}
      </List>
    </PageFrame>
  );
}

/** A data address for base64 image bytes, typed by their first bytes (PNG, JPEG or WebP). */
function iconSource(base64: string): string {
  // Bytes that match neither prefix are declared PNG, so an icon starting with `iVBOR` becomes
  // `data:image/png;base64,iVBOR…`.
  const type = base64.startsWith('/9j/') ? 'image/jpeg' : base64.startsWith('UklGR') ? 'image/webp' : 'image/png';
  return `data:${type};base64,${base64}`;
}

/**
 * Walks through three steps held in the page's state: asking, installing, done. The package
 * details stay on screen throughout, while the body text and the buttons follow the step.
 */
function InstallerPage(props: { ui: SystemUi; page: SystemPage & { kind: 'installer' } }): ReactNode {
  const { ui, page } = props;
  const state = page.state;
  // Both text helpers are given a null package when the file could not be read as one, so the page
  // still has a question and a button label to show.
  const asks = installerAsks(page.package);
  const title = installerPackageTitle(page.package);
  const icon = page.package?.icon ?? null;
  let body: ReactNode;
  if (state.step === 'asking') {
    body = <Typography data-testid="installer-question">{asks.question}</Typography>;
  } else if (state.step === 'installing') {
    // Both buttons below are disabled during this step, so a second click cannot start another
    // install.
    body = (
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <CircularProgress size={24} />
        <Typography>{installingText}</Typography>
      </Stack>
    );
  } else {
    // The remaining step carries the host's answer. `detail` is null when there is nothing to add,
    // and then no second paragraph is drawn.
    const { result, detail } = installResultTexts(state.answer);
    body = (
      <Box data-testid="installer-result">
        <Typography>{result}</Typography>
        {detail === null ? null : (
          <Typography variant="body2" color="text.secondary">
            {detail}
          </Typography>
        )}
      </Box>
    );
  }
  // Without a label the file name moves up to the heading style; with one it becomes a secondary
  // line below the label and version.
  return (
    <PageFrame title={installerTitle} ui={ui}>
      <Paper sx={{ m: 2, p: 2 }} variant="outlined">
        <Stack direction="row" spacing={2} sx={{ mb: 2, alignItems: 'center' }}>
          {icon === null ? (
            <AndroidIcon sx={{ fontSize: 40, color: '#3ddc84' }} />
          ) : (
            <Box component="img" src={iconSource(icon)} alt="" data-testid="installer-icon" sx={{ width: 40, height: 40 }} />
          )}
          <Box sx={{ minWidth: 0 }}>
            {title.name === null ? null : (
              <Typography variant="subtitle1" noWrap data-testid="installer-label">
                {title.name}
              </Typography>
            )}
            {title.version === null ? null : (
              <Typography variant="body2" color="text.secondary" data-testid="installer-version">
                {title.version}
              </Typography>
            )}
            <Typography variant={title.name === null ? 'subtitle1' : 'body2'} color={title.name === null ? undefined : 'text.secondary'} noWrap data-testid="installer-file-name">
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
                {asks.button}
              </Button>
            </>
          )}
        </Stack>
      </Paper>
    </PageFrame>
  );
}

/** The system layer: the top system page, or the status strip above the app with its shade. */
export function SystemOverlay(props: { ui: SystemUi }): ReactNode {
  const { ui } = props;
  useSystemUi(ui);
  // Read once per render, so the effect, the choice of page and the type narrowing below work on
  // the same page.
  const top = ui.top;
  // With no page open there is no listener, so Escape is left to the app and the shade.
  useEffect(() => {
    if (top === null) return undefined;
    // The system back action belongs to the system page while one is shown.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      // Together these keep the key from its default action and from handlers in the app, so one
      // Escape closes one page and does nothing else.
      event.preventDefault();
      event.stopImmediatePropagation();
      ui.back();
    };
    // Capturing on the window sees the key before any element does. The removal must pass the same
    // `true`, or the listener would stay registered.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [ui, top]);
  // The key is the page's id, so a second page of the same kind is mounted anew and takes focus,
  // instead of reusing the elements of the one below it.
  let page: ReactNode = null;
  if (top?.kind === 'permission') page = <PermissionPage key={top.id} ui={ui} page={top} />;
  else if (top?.kind === 'appSettings') page = <AppSettingsPage key={top.id} ui={ui} page={top} />;
  else if (top?.kind === 'installer') page = <InstallerPage key={top.id} ui={ui} page={top} />;
  // Passing a boolean rather than the page matters: going from one system page to another leaves
  // it true, so the effect does not run again and the opener of the first page is kept.
  useModalPages(page !== null);
  return (
    <ThemeProvider theme={systemTheme}>
      <StatusStripInset />
      {page ?? <StatusBar ui={ui} />}
    </ThemeProvider>
  );
}
