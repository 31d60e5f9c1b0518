import RefreshIcon from '@mui/icons-material/Refresh';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { DownloadProvider, DownloadStatus, isFinishedStatus, type ClearedTasks, type DownloadItem } from '../providers/download_provider';
import { NavigationProvider } from '../providers/navigation_provider';
import { Palette } from '../theme';
import type { ScreenContext } from '../toolkit/app_context';
import { useScreenContext } from '../toolkit/app_context';
import { errorText, unawaited } from '../toolkit/errors';
import { useHolderScope } from '../toolkit/holders';
import { ScreenState, useScreenState } from '../toolkit/screen_state';
import { Centred, DownloadList } from './downloads_list';
import { RefusalTexts } from './downloads_package_texts';
import { DownloadColours, CheckLines, type CardActions } from './downloads_screen_card';

export { CheckLines, DownloadColours } from './downloads_screen_card';

export const DownloadMessages = Object.freeze({
  corrupted: 'Error: Downloaded file appears corrupted or is a webpage. Please delete and retry.',
  permissionRefused: 'Install permission is required to install apps.',
  cannotOpen: 'Cannot open file',
  cannotShowFolder: 'Cannot show the folder of this file',
  missing: CheckLines.missing,
  pauseRefused: 'This download cannot be paused now',
  resumeRefused: 'This download cannot be resumed now',
  cancelRefused: 'This download has already ended',
  retryRefused: 'This download cannot be started again',
});

const messageDurationMs = 4000;

/** The Downloads tab's place in the main screen's tabs. */
const downloadsTabIndex = 4;

/** The Downloads screen's state: no fields, only the place to look the holder up and act from. */
export class _DownloadsScreenState extends ScreenState {
  constructor(private readonly context: ScreenContext) {
    super();
  }

  private get downloads(): DownloadProvider {
    return this.context.holders.read(DownloadProvider);
  }

  /** The refresh button: reloads without an indicator, and asks again what is installed. */
  _refresh(): void {
    unawaited(this.context.platform.errors, this.downloads.loadTasks());
    unawaited(this.context.platform.errors, this.downloads.installedAgain());
  }

  /** The tab is shown again: files removed meanwhile are found missing; installs made meanwhile are seen. */
  _shownAgain(): void {
    unawaited(this.context.platform.errors, this.downloads.recheckFiles());
    unawaited(this.context.platform.errors, this.downloads.installedAgain());
  }

  /** Install, and a tap on a card: check the file, make sure of the permission, open it. */
  async _openFile(item: DownloadItem): Promise<void> {
    if (item.status !== DownloadStatus.completed) return;
    const { platform, messenger } = this.context;
    const { check, refusal } = await this.downloads.checkForInstall(item);
    if (check !== 'package' || refusal !== null) {
      if (this.mounted) {
        const text =
          check === 'missing' ? DownloadMessages.missing : refusal === null || refusal === 'notPackage' ? DownloadMessages.corrupted : RefusalTexts[refusal];
        messenger.show({ text, durationMs: messageDurationMs, backgroundColor: DownloadColours.messageRed });
      }
      return;
    }
    if ((await platform.permissions.status('requestInstallPackages')) !== 'granted') {
      if ((await platform.permissions.request('requestInstallPackages')) !== 'granted') {
        if (this.mounted) messenger.show({ text: DownloadMessages.permissionRefused, durationMs: messageDurationMs });
        return;
      }
    }
    await this.openOrSay(item);
    // The installer may have changed what is installed by the time the user is back.
    await this.downloads.installedAgain();
  }

  /** Open, for a finished file that is not a package: the device's viewer, no check. */
  async _viewFile(item: DownloadItem): Promise<void> {
    if (item.status !== DownloadStatus.completed) return;
    await this.openOrSay(item);
  }

  /** The manager opens the file; when it cannot, for whatever reason, the user hears so. */
  private async openOrSay(item: DownloadItem): Promise<void> {
    const { platform, messenger } = this.context;
    let opened: boolean;
    try {
      opened = await platform.downloads.open(item.id);
    } catch (error) {
      platform.log.print(`Cannot open file: ${errorText(error)}`);
      opened = false;
    }
    if (!opened && this.mounted) messenger.show({ text: DownloadMessages.cannotOpen, durationMs: messageDurationMs });
  }

  /** Show in folder: the device's file manager at the file's folder. */
  async _showInFolder(item: DownloadItem): Promise<void> {
    const { platform, messenger } = this.context;
    let shown: boolean;
    try {
      shown = await platform.downloads.showInFolder(item.id);
    } catch (error) {
      platform.log.print(`Cannot show the folder: ${errorText(error)}`);
      shown = false;
    }
    if (!shown && this.mounted) messenger.show({ text: DownloadMessages.cannotShowFolder, durationMs: messageDurationMs });
  }

  /** The Delete button: no confirmation; the card goes with the reloaded list. */
  async _deleteTask(item: DownloadItem): Promise<void> {
    await this.downloads.delete(item.id);
  }

  /**
   * Clear finished: asks whether the files go too, then takes the finished tasks out of the list;
   * they are removed once the undo window has passed.
   */
  async _clearFinished(): Promise<void> {
    const count = (this.downloads.tasks ?? []).filter((item) => isFinishedStatus(item.status) && !this.downloads.isCleared(item.id)).length;
    if (count === 0) return;
    const { navigator } = this.context;
    // Back or a tap outside leave the answer empty: nothing is cleared.
    const answer: { choice: 'keep' | 'delete' | null } = { choice: null };
    const choose = (chosen: 'keep' | 'delete' | null): void => {
      answer.choice = chosen;
      navigator.pop();
    };
    await navigator.showDialog({ barrierDismissible: true, render: () => <ClearFinishedDialog count={count} onChoice={choose} /> });
    if (answer.choice === null || !this.mounted) return;
    this.downloads.clearFinished(answer.choice === 'delete');
  }

  /** Pause, Resume, Cancel and Retry: the manager's answer, and a message when it refused. */
  async _control(action: 'pause' | 'resume' | 'cancel' | 'retry', item: DownloadItem): Promise<void> {
    const done = await this.downloads[action](item.id);
    if (!done && this.mounted) {
      this.context.messenger.show({ text: DownloadMessages[`${action}Refused`], durationMs: messageDurationMs });
    }
  }

  /** Starts an action of a card; its failure goes to the unhandled-error handler. */
  _start(work: Promise<void>): void {
    unawaited(this.context.platform.errors, work);
  }
}

/** The fifth tab: every download as a card, with install, delete and refresh. */
export function DownloadsScreen(): ReactNode {
  const context = useScreenContext();
  const state = useScreenState(() => new _DownloadsScreenState(context));
  useShownAgain(state);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, backgroundColor: Palette.pageBackground }}>
      <AppBar position="static">
        <Toolbar>
          <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
            Downloads
          </Typography>
          <ClearFinishedButton state={state} />
          <IconButton aria-label="Refresh" color="inherit" onClick={() => state._refresh()}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <DownloadsBody state={state} />
    </Box>
  );
}

/** The app bar's Clear finished, offered while the list holds a finished task. */
function ClearFinishedButton(props: { state: _DownloadsScreenState }): ReactNode {
  // The list's version also grows when a task finishes.
  const downloads = useDownloadList();
  const positions = downloads.listedPositions;
  const tasks = downloads.tasks ?? [];
  const finished = positions.some((index) => {
    const item = tasks[index];
    return item !== undefined && isFinishedStatus(item.status);
  });
  return (
    <IconButton aria-label="Clear finished" color="inherit" disabled={!finished} onClick={() => props.state._start(props.state._clearFinished())}>
      <ClearAllIcon />
    </IconButton>
  );
}

/** Asks whether the finished downloads' files go with them. */
function ClearFinishedDialog(props: { count: number; onChoice: (choice: 'keep' | 'delete' | null) => void }): ReactNode {
  const { count, onChoice } = props;
  return (
    <>
      <DialogTitle>Clear finished downloads?</DialogTitle>
      <DialogContent>
        <DialogContentText>{clearQuestion(count)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onChoice(null)}>Cancel</Button>
        <Button onClick={() => onChoice('keep')}>Keep files</Button>
        <Button onClick={() => onChoice('delete')} sx={{ color: DownloadColours.red }}>
          Delete files
        </Button>
      </DialogActions>
    </>
  );
}

/** The question of Clear finished, with the number of downloads it takes away. */
export function clearQuestion(count: number): string {
  const what = count === 1 ? '1 completed, failed or canceled download leaves' : `${count} completed, failed or canceled downloads leave`;
  return `${what} the list. Delete their files from the device too?`;
}

/** Tells the state each time the Downloads tab is selected again after another one. */
function useShownAgain(state: _DownloadsScreenState): void {
  const navigation = useHolderScope().read(NavigationProvider);
  useEffect(() => {
    let shown = navigation.selectedIndex === downloadsTabIndex;
    return navigation.addListener(() => {
      const now = navigation.selectedIndex === downloadsTabIndex;
      if (now && !shown) state._shownAgain();
      shown = now;
    });
  }, [navigation, state]);
}

/** Rebuilds the caller when the list's tasks, their order or loading change. */
function useDownloadList(): DownloadProvider {
  const downloads = useHolderScope().read(DownloadProvider);
  const store = useMemo(
    () => ({ subscribe: (onChange: () => void) => downloads.addListListener(onChange), snapshot: () => downloads.listVersion }),
    [downloads],
  );
  useSyncExternalStore(store.subscribe, store.snapshot);
  return downloads;
}

/** The list's frame: rebuilt when the list changes, not when one record does. */
function DownloadsBody(props: { state: _DownloadsScreenState }): ReactNode {
  const downloads = useDownloadList();
  const body = useRef<HTMLDivElement>(null);
  const keepFocus = useFocusAfterDelete(body);
  const { state } = props;
  const actions = useMemo<CardActions>(() => {
    return {
      open: (item) => state._start(state._openFile(item)),
      view: (item) => state._start(state._viewFile(item)),
      showInFolder: (item) => state._start(state._showInFolder(item)),
      delete: (item, index) => state._start(keepFocus(index, state._deleteTask(item))),
      pause: (item) => state._start(state._control('pause', item)),
      resume: (item) => state._start(state._control('resume', item)),
      cancel: (item) => state._start(state._control('cancel', item)),
      retry: (item) => state._start(state._control('retry', item)),
    };
  }, [state, keepFocus]);
  const [query, setQuery] = useState('');
  const listed = downloads.listedPositions;
  const matching = useMemo(() => matchingIndices(downloads, listed, query), [downloads, listed, query]);
  if (downloads.isLoading) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading downloads" sx={{ color: Palette.accent }} />
      </Centred>
    );
  }
  const cleared = downloads.lastCleared;
  return (
    <Box ref={body} tabIndex={-1} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', outline: 'none' }}>
      <DownloadList listedCount={listed.length} indices={matching} query={query} onQuery={setQuery} downloads={downloads} actions={actions} />
      {cleared !== null && <UndoBar cleared={cleared} />}
    </Box>
  );
}

/** The listed tasks whose name holds the query, in any case. */
function matchingIndices(downloads: DownloadProvider, listed: readonly number[], query: string): readonly number[] {
  const wanted = query.trim().toLocaleLowerCase();
  if (wanted === '') return listed;
  const tasks = downloads.tasks ?? [];
  return listed.filter((index) => tasks[index]?.displayName.toLocaleLowerCase().includes(wanted) ?? false);
}

/** "3 downloads cleared", with Undo while the removal waits. */
export function clearedText(count: number, deletesFiles: boolean): string {
  const what = `${count} ${count === 1 ? 'download' : 'downloads'} cleared`;
  return deletesFiles ? `${what} with their files` : what;
}

function UndoBar(props: { cleared: ClearedTasks }): ReactNode {
  const { cleared } = props;
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, backgroundColor: Palette.surface, borderTop: `1px solid ${DownloadColours.track}` }}
    >
      <Typography sx={{ flex: 1, fontSize: 14, color: Palette.white }}>{clearedText(cleared.count, cleared.deletesFiles)}</Typography>
      <Button onClick={() => cleared.undo()} sx={{ color: Palette.accent }}>
        Undo
      </Button>
    </Box>
  );
}

/**
 * Keeps the keyboard in the list after Delete: once the deletion is done, focus that fell out
 * with the removed card goes to the card now at its place, or to the list's body.
 */
function useFocusAfterDelete(body: RefObject<HTMLDivElement | null>): (index: number, deletion: Promise<void>) => Promise<void> {
  const [deleted, setDeleted] = useState<{ readonly index: number } | null>(null);
  useEffect(() => {
    if (deleted === null) return;
    const container = body.current;
    const focused = container?.ownerDocument.activeElement ?? null;
    if (container !== null && (focused === null || focused === container.ownerDocument.body || !focused.isConnected)) {
      const cards = container.querySelectorAll<HTMLElement>('[role="listitem"]');
      const card = cards[Math.min(deleted.index, cards.length - 1)] ?? null;
      const buttons = card?.querySelectorAll<HTMLElement>('button');
      (buttons?.[buttons.length - 1] ?? container).focus();
    }
    setDeleted(null);
  }, [deleted, body]);
  return useCallback(async (index, deletion) => {
    try {
      await deletion;
    } finally {
      setDeleted({ index });
    }
  }, []);
}
