import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import { Box, Button, Card, LinearProgress, Typography } from '@mui/material';
import { memo, useRef, type MouseEvent, type ReactNode } from 'react';
import { isPackageFileName } from '../platform/download_manager';
import { DownloadStatus, type CardPackage, type DownloadItem, type PackageCheck, type TransferRate } from '../providers/download_provider';
import { formatBytes } from '../platform/format_bytes';
import { startedOverText } from '../providers/download_provider_restarts';
import { Palette } from '../theme';
import { PackageIcon, PackageIdentityLine, PackageProblems } from './downloads_package_line';

/**
 * Shades of the cards: label and button colours, the progress bar's track. Each passes 4.5:1
 * on the card as drawn (the surface under the dark theme's light overlay) or under white text.
 */
export const DownloadColours = Object.freeze({
  /** The "Completed" label and the check's lines sit on the card. */
  green: '#66BB6A',
  /** The Install button, under white text. */
  installGreen: '#2E7D32',
  grey: '#9E9E9E',
  /** Delete, and the check's red line, on the card. */
  red: '#FF8A80',
  /** The background of the red message, under white text. */
  messageRed: '#C62828',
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

/** The red line of a completed card whose file did not pass the check. */
export const CheckLines: Readonly<Record<Exclude<PackageCheck, 'package'>, string>> = {
  notPackage: 'Not an Android package',
  missing: 'The file is missing',
  unreadable: 'The file could not be read',
};

/** The actions a card offers; the screen's state carries them out. */
export interface CardActions {
  open(item: DownloadItem): void;
  /** A finished file that is not a package, in the device's viewer for it. */
  view(item: DownloadItem): void;
  showInFolder(item: DownloadItem): void;
  delete(item: DownloadItem, index: number): void;
  pause(item: DownloadItem): void;
  resume(item: DownloadItem): void;
  cancel(item: DownloadItem): void;
  retry(item: DownloadItem): void;
}

export interface DownloadCardProps {
  readonly item: DownloadItem;
  readonly index: number;
  /** The size text of a completed record; null when its file is not there. */
  readonly sizeText: string | null;
  readonly check: PackageCheck | null;
  /** The package a completed record's file was read as; null before that, or for no package. */
  readonly pkg: CardPackage | null;
  readonly rate: TransferRate | null;
  /** A running task that has received nothing for a few seconds. */
  readonly stalled: boolean;
  /** A task under way that the manager began again, having dropped its part. */
  readonly startedOver: boolean;
  /** Whether the device can show a finished file in its folder. */
  readonly canShowInFolder: boolean;
  readonly actions: CardActions;
}

/** Said instead of speed and time left while a running task receives nothing. */
export const waitingForServerText = 'Waiting for the server…';

/** "3 min 20 s left": rounded up to whole seconds, hours above an hour. */
export function timeLeftText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} s left`;
  if (whole < 3600) return `${Math.floor(whole / 60)} min ${whole % 60} s left`;
  return `${Math.floor(whole / 3600)} h ${Math.floor((whole % 3600) / 60)} min left`;
}

/**
 * "12.00 MB of 50.00 MB · 1.50 MB/s · 26 s left", as far as it is known; a stalled task waits for
 * the server instead of a speed, a paused one shows its bytes alone.
 */
export function transferText(item: DownloadItem, rate: TransferRate | null, stalled = false): string {
  const parts: string[] = [];
  if (item.bytesReceived !== null) {
    parts.push(item.totalBytes === null ? formatBytes(item.bytesReceived) : `${formatBytes(item.bytesReceived)} of ${formatBytes(item.totalBytes)}`);
  }
  if (item.status !== DownloadStatus.downloading) return parts.join('');
  if (stalled) {
    parts.push(waitingForServerText);
  } else if (rate !== null) {
    parts.push(`${formatBytes(rate.bytesPerSecond)}/s`);
    if (rate.secondsLeft !== null) parts.push(timeLeftText(rate.secondsLeft));
  }
  return parts.join(' · ');
}

function checkLineOf(props: DownloadCardProps): string | null {
  if (props.item.status !== DownloadStatus.completed) return null;
  if (props.sizeText === null || props.check === 'missing') return CheckLines.missing;
  if (props.check === null || props.check === 'package') return null;
  return CheckLines[props.check];
}

const secondaryText = { fontSize: 13, color: Palette.mutedText, mt: 0.5 } as const;
/** The lines of a completed card, under its title. */
const compactLine = { lineHeight: '16px', '& p': { lineHeight: '16px' } } as const;

function CardButton(props: { label: string; icon: ReactNode; colour: string; onPress: () => void }): ReactNode {
  const press = (event: MouseEvent): void => {
    event.stopPropagation();
    props.onPress();
  };
  return (
    <Button variant="text" startIcon={props.icon} onClick={press} sx={{ color: props.colour }}>
      {props.label}
    </Button>
  );
}

/** The card's latest record, for the buttons, which are not drawn again for a report. */
interface LatestItem {
  readonly current: DownloadItem;
}

/** The buttons before Delete, by status. */
function ControlButtons(props: { status: DownloadStatus; latest: LatestItem; actions: CardActions }): ReactNode {
  const { status, latest, actions } = props;
  switch (status) {
    case DownloadStatus.pending:
    case DownloadStatus.downloading:
      return (
        <>
          <CardButton label="Pause" icon={<PauseIcon />} colour={Palette.accent} onPress={() => actions.pause(latest.current)} />
          <CardButton label="Cancel" icon={<CloseIcon />} colour={Palette.white} onPress={() => actions.cancel(latest.current)} />
        </>
      );
    case DownloadStatus.paused:
      return (
        <>
          <CardButton label="Resume" icon={<PlayArrowIcon />} colour={Palette.accent} onPress={() => actions.resume(latest.current)} />
          <CardButton label="Cancel" icon={<CloseIcon />} colour={Palette.white} onPress={() => actions.cancel(latest.current)} />
        </>
      );
    case DownloadStatus.failed:
    case DownloadStatus.canceled:
      return <CardButton label="Retry" icon={<ReplayIcon />} colour={Palette.accent} onPress={() => actions.retry(latest.current)} />;
    default:
      return null;
  }
}

/**
 * The card's buttons, by status and by what is known of its file. A progress report changes none
 * of that, so it does not draw them again; each acts on the card's latest record.
 */
const CardButtons = memo(function CardButtons(props: {
  status: DownloadStatus;
  /** A finished file is there, and whether it is a package. */
  file: 'none' | 'package' | 'other';
  canShowInFolder: boolean;
  /** Under a completed package's tighter lines. */
  compact: boolean;
  index: number;
  latest: LatestItem;
  actions: CardActions;
}): ReactNode {
  const { status, file, latest, actions } = props;
  const onInstall = (event: MouseEvent): void => {
    event.stopPropagation();
    actions.open(latest.current);
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: props.compact ? 0 : 1 }}>
      {status === DownloadStatus.completed && (
        <Button
          variant="contained"
          startIcon={<InstallMobileIcon />}
          onClick={onInstall}
          sx={{ backgroundColor: DownloadColours.installGreen, color: Palette.white, '&:hover': { backgroundColor: DownloadColours.installGreen } }}
        >
          Install
        </Button>
      )}
      {file === 'other' && <CardButton label="Open" icon={<OpenInNewIcon />} colour={Palette.accent} onPress={() => actions.view(latest.current)} />}
      {file !== 'none' && props.canShowInFolder && (
        <CardButton label="Show in folder" icon={<FolderOpenIcon />} colour={Palette.white} onPress={() => actions.showInFolder(latest.current)} />
      )}
      <ControlButtons status={status} latest={latest} actions={actions} />
      <CardButton label="Delete" icon={<DeleteIcon />} colour={DownloadColours.red} onPress={() => actions.delete(latest.current, props.index)} />
    </Box>
  );
});

/** The record's name, drawn again only when it changes; smaller on a completed package's card. */
const CardTitle = memo(function CardTitle(props: { name: string; compact: boolean }): ReactNode {
  return (
    <Typography noWrap sx={{ fontWeight: 700, color: Palette.white, ...(props.compact && { fontSize: 15, lineHeight: '20px' }) }}>
      {props.name}
    </Typography>
  );
});

/**
 * One record: title, status row, a completed package's identity or the check's line, progress and transfer figures while
 * downloading, the reason of a failure, then the buttons. Drawn again only when its record, size
 * text, check or figures changed, so a report redraws one card, and in it neither the title nor
 * the buttons.
 */
export const DownloadCard = memo(function DownloadCard(props: DownloadCardProps): ReactNode {
  const { item, sizeText, rate, stalled, actions } = props;
  const downloading = item.status === DownloadStatus.downloading;
  const paused = item.status === DownloadStatus.paused;
  // A paused card keeps its progress, drawn in grey.
  const showsProgress = downloading || paused;
  const progressColour = paused ? DownloadColours.grey : Palette.accent;
  const completed = item.status === DownloadStatus.completed;
  const checkLine = checkLineOf(props);
  // A file that is gone can be neither opened nor shown.
  const fileThere = completed && checkLine !== CheckLines.missing;
  const transfer = showsProgress ? transferText(item, rate, stalled) : '';
  const latest = useRef(item);
  latest.current = item;
  const file = !fileThere ? 'none' : isPackageFileName(item.fileName ?? '') ? 'package' : 'other';
  const pkg = completed && checkLine === null ? props.pkg : null;
  // A completed package's card is the commonest in a long list: tighter, so six fit on a phone's screen.
  const compact = pkg !== null;
  const statusRow = (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: compact ? 0 : 1, ...(compact && compactLine) }}>
      <Typography data-role="status" sx={{ fontSize: compact ? 13 : 14, color: completed ? DownloadColours.green : DownloadColours.grey }}>
        {statusLabels[item.status]}
      </Typography>
      {showsProgress && (
        <Typography data-role="progress" sx={{ fontSize: 14, color: progressColour }}>
          {`${item.progress}%`}
        </Typography>
      )}
      {completed && (
        <Typography data-role="size" sx={{ fontSize: compact ? 13 : 14, color: DownloadColours.sizeText }}>
          {sizeText ?? ''}
        </Typography>
      )}
    </Box>
  );
  return (
    <Card
      onClick={() => actions.open(item)}
      sx={{ backgroundColor: Palette.surface, cursor: completed ? 'pointer' : 'default', ...(compact ? { px: 2, pt: 0.5, pb: 0.25 } : { p: 2 }) }}
    >
      {pkg === null ? (
        <>
          <CardTitle name={item.displayName} compact={false} />
          {statusRow}
        </>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <PackageIcon icon={pkg.identity.icon} />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <CardTitle name={item.displayName} compact />
              <PackageIdentityLine pkg={pkg} />
              {statusRow}
            </Box>
          </Box>
          <PackageProblems pkg={pkg} />
        </>
      )}
      {checkLine !== null && (
        <Typography data-role="check" sx={{ fontSize: 13, color: DownloadColours.red, mt: 0.5 }}>
          {checkLine}
        </Typography>
      )}
      {showsProgress && (
        <LinearProgress
          variant="determinate"
          aria-label={paused ? 'Download progress, paused' : 'Download progress'}
          value={Math.min(100, Math.max(0, item.progress))}
          sx={{
            mt: 1,
            height: 6,
            borderRadius: 3,
            backgroundColor: DownloadColours.track,
            '& .MuiLinearProgress-bar': { backgroundColor: progressColour },
          }}
        />
      )}
      {transfer !== '' && (
        <Typography data-role="transfer" sx={secondaryText}>
          {transfer}
        </Typography>
      )}
      {props.startedOver && (
        <Typography data-role="restart" sx={secondaryText}>
          {startedOverText}
        </Typography>
      )}
      {item.status === DownloadStatus.failed && item.failureReason !== null && (
        <Typography data-role="reason" sx={secondaryText}>
          {item.failureReason}
        </Typography>
      )}
      <CardButtons status={item.status} file={file} canShowInFolder={props.canShowInFolder} compact={compact} index={props.index} latest={latest} actions={actions} />
    </Card>
  );
});
