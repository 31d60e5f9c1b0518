import DeleteIcon from '@mui/icons-material/Delete';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppBar, Box, Button, Card, CircularProgress, IconButton, LinearProgress, Toolbar, Typography } from '@mui/material';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useRef, type MouseEvent, type ReactNode } from 'react';
import { DownloadProvider, DownloadStatus, type DownloadItem } from '../providers/download_provider';
import { Palette } from '../theme';
import type { ScreenContext } from '../toolkit/app_context';
import { useScreenContext } from '../toolkit/app_context';
import { unawaited } from '../toolkit/errors';
import { useWatchHolder } from '../toolkit/holders';
import { ScreenState, useScreenState } from '../toolkit/screen_state';

/** Shades of the cards: the label and button colours and the progress bar's track. */
export const DownloadColours = Object.freeze({
  green: '#4CAF50',
  grey: '#9E9E9E',
  red: '#F44336',
  track: '#424242',
  sizeText: 'rgba(255, 255, 255, 0.7)',
});

const statusLabels: Readonly<Record<DownloadStatus, string>> = {
  [DownloadStatus.undetermined]: 'Unknown',
  [DownloadStatus.pending]: 'Pending...',
  [DownloadStatus.downloading]: 'Downloading...',
  [DownloadStatus.completed]: 'Completed',
  [DownloadStatus.failed]: 'Failed',
  [DownloadStatus.canceled]: 'Canceled',
  [DownloadStatus.paused]: 'Paused',
};

export const DownloadMessages = Object.freeze({
  corrupted: 'Error: Downloaded file appears corrupted or is a webpage. Please delete and retry.',
  permissionRefused: 'Install permission is required to install apps.',
  cannotOpen: 'Cannot open file',
});

const messageDurationMs = 4000;

/** The Downloads screen's state: no fields, only the place to look the holder up and act from. */
export class _DownloadsScreenState extends ScreenState {
  constructor(private readonly context: ScreenContext) {
    super();
  }

  private get downloads(): DownloadProvider {
    return this.context.holders.read(DownloadProvider);
  }

  /** The refresh button: reloads without an indicator. */
  _refresh(): void {
    unawaited(this.context.platform.errors, this.downloads.loadTasks());
  }

  /** Install, and a tap on a card: check the file, make sure of the permission, open it. */
  async _openFile(item: DownloadItem): Promise<void> {
    if (item.status !== DownloadStatus.completed) return;
    const { platform, messenger } = this.context;
    if (!(await this.downloads.isFileValidApk(item))) {
      if (this.mounted) {
        messenger.show({ text: DownloadMessages.corrupted, durationMs: messageDurationMs, backgroundColor: DownloadColours.red });
      }
      return;
    }
    if ((await platform.permissions.status('requestInstallPackages')) !== 'granted') {
      if ((await platform.permissions.request('requestInstallPackages')) !== 'granted') {
        if (this.mounted) messenger.show({ text: DownloadMessages.permissionRefused, durationMs: messageDurationMs });
        return;
      }
    }
    if (!(await platform.downloads.open(item.id))) {
      if (this.mounted) messenger.show({ text: DownloadMessages.cannotOpen, durationMs: messageDurationMs });
    }
  }

  /** The Delete button: no confirmation; the card goes with the reloaded list. */
  async _deleteTask(item: DownloadItem): Promise<void> {
    await this.downloads.delete(item.id);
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
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, backgroundColor: Palette.pageBackground }}>
      <AppBar position="static">
        <Toolbar>
          <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
            Downloads
          </Typography>
          <IconButton aria-label="Refresh" color="inherit" onClick={() => state._refresh()}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <DownloadsBody state={state} />
    </Box>
  );
}

/** The part rebuilt on every notification of the holder. */
function DownloadsBody(props: { state: _DownloadsScreenState }): ReactNode {
  const downloads = useWatchHolder(DownloadProvider);
  if (downloads.isLoading) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading downloads" sx={{ color: Palette.accent }} />
      </Centred>
    );
  }
  const tasks = downloads.tasks;
  if (tasks === null || tasks.length === 0) {
    return (
      <Centred>
        <Typography sx={{ color: Palette.mutedText }}>No downloads yet</Typography>
      </Centred>
    );
  }
  return <DownloadList tasks={tasks} downloads={downloads} state={props.state} />;
}

function Centred(props: { children: ReactNode }): ReactNode {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{props.children}</Box>;
}

/** A card's height before it is measured. */
const estimatedCardHeight = 132;
/** The viewport assumed until the list has been measured (and where layout reports no size). */
const assumedViewport = { width: 360, height: 640 };

function observeMeasuredRect(instance: Virtualizer<HTMLDivElement, Element>, onRect: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0) onRect(rect);
  });
}

function measureCard(element: Element): number {
  const height = element.getBoundingClientRect().height;
  return height > 0 ? height : estimatedCardHeight;
}

/** The cards, built only as they come into view. */
function DownloadList(props: { tasks: readonly DownloadItem[]; downloads: DownloadProvider; state: _DownloadsScreenState }): ReactNode {
  const { tasks, downloads, state } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: tasks.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedCardHeight,
    measureElement: measureCard,
    observeElementRect: observeMeasuredRect,
    initialRect: assumedViewport,
    overscan: 2,
    paddingStart: 8,
    paddingEnd: 8,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box role="list" aria-label="Downloads" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = tasks[row.index];
          if (item === undefined) return null;
          return (
            <Box
              key={row.key}
              role="listitem"
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)`, px: 1.5, py: 0.75 }}
            >
              <DownloadCard item={item} sizeText={downloads.getFileSizeString(item)} state={state} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * One record: title, status row, progress bar while downloading, Install and Delete. Drawn again
 * only when its record or size text changed, so a report redraws one card.
 */
const DownloadCard = memo(function DownloadCard(props: { item: DownloadItem; sizeText: string; state: _DownloadsScreenState }): ReactNode {
  const { item, sizeText, state } = props;
  const onOpen = (): void => state._start(state._openFile(item));
  const onDelete = (): void => state._start(state._deleteTask(item));
  const downloading = item.status === DownloadStatus.downloading;
  const completed = item.status === DownloadStatus.completed;
  const buttonPress = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
  return (
    <Card onClick={onOpen} sx={{ backgroundColor: Palette.surface, p: 2, cursor: completed ? 'pointer' : 'default' }}>
      <Typography noWrap sx={{ fontWeight: 700, color: Palette.white }}>
        {item.fileName ?? 'Unknown'}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 1 }}>
        <Typography data-role="status" sx={{ fontSize: 14, color: completed ? DownloadColours.green : DownloadColours.grey }}>
          {statusLabels[item.status]}
        </Typography>
        {downloading && (
          <Typography data-role="progress" sx={{ fontSize: 14, color: Palette.accent }}>
            {`${item.progress}%`}
          </Typography>
        )}
        {completed && (
          <Typography data-role="size" sx={{ fontSize: 14, color: DownloadColours.sizeText }}>
            {sizeText}
          </Typography>
        )}
      </Box>
      {downloading && (
        <LinearProgress
          variant="determinate"
          aria-label="Download progress"
          value={Math.min(100, Math.max(0, item.progress))}
          sx={{
            mt: 1,
            height: 6,
            borderRadius: 3,
            backgroundColor: DownloadColours.track,
            '& .MuiLinearProgress-bar': { backgroundColor: Palette.accent },
          }}
        />
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        {completed && (
          <Button
            variant="contained"
            startIcon={<InstallMobileIcon />}
            onClick={buttonPress(onOpen)}
            sx={{ backgroundColor: DownloadColours.green, color: Palette.white, '&:hover': { backgroundColor: DownloadColours.green } }}
          >
            Install
          </Button>
        )}
        <Button variant="text" startIcon={<DeleteIcon />} onClick={buttonPress(onDelete)} sx={{ color: DownloadColours.red }}>
          Delete
        </Button>
      </Box>
    </Card>
  );
});
