// The Downloads screen's list: the cards, built only as they come into view, and what it says
// when it is empty or the search finds nothing.
import DownloadIcon from '@mui/icons-material/Download';
import SearchIcon from '@mui/icons-material/Search';
import { Box, TextField, Typography } from '@mui/material';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import type { DownloadProvider } from '../providers/download_provider';
import { Palette } from '../theme';
import { DownloadCard, type CardActions } from './downloads_screen_card';

/** The hint under the empty list's text. */
export const emptyHint = 'Downloads you start from a page appear here';

/** Its content in the middle of the space left. */
export function Centred(props: { children: ReactNode }): ReactNode {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{props.children}</Box>;
}

const rowStyle = { position: 'absolute', top: 0, left: 0, width: '100%', px: 1.5, py: 0.5 } as const;

/** A card's height before it is measured: a completed package's with its gap, the commonest kind in a long list. */
const estimatedCardHeight = 114;
/** The search field's height over the list: a small text field under a gap. */
const searchFieldHeight = 48;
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

export interface DownloadListProps {
  /** How many tasks the list holds before the search. */
  readonly listedCount: number;
  /** Positions in the holder's list of the tasks shown, in order. */
  readonly indices: readonly number[];
  readonly query: string;
  readonly onQuery: (query: string) => void;
  readonly downloads: DownloadProvider;
  readonly actions: CardActions;
}

/**
 * The cards, built only as they come into view; a search by name once they fill more than a
 * screen. Kept while the list is empty, so the first download adds one card and builds no list.
 */
export function DownloadList(props: DownloadListProps): ReactNode {
  const { indices, downloads, actions, query } = props;
  const tasks = downloads.tasks ?? [];
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: indices.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedCardHeight,
    measureElement: measureCard,
    observeElementRect: observeMeasuredRect,
    initialRect: assumedViewport,
    overscan: 2,
    // Sizes taken in step with the frames, so a measurement never changes the layout inside the
    // browser's own round of resize observations.
    useAnimationFrameWithResizeObserver: true,
    paddingStart: 8,
    paddingEnd: 8,
  });
  const measuredRow = useMeasuredRows(virtualizer);
  const keepInView = useKeepInView(virtualizer, scroller, indices, downloads);
  const clearedForNew = useSearchClearedForNew(downloads, indices, query, props.onQuery);
  const viewportHeight = virtualizer.scrollRect?.height ?? assumedViewport.height;
  const room = useRoom(viewportHeight);
  // By the cards' measured heights (estimates only for those never drawn): six completed packages
  // fit without it, six running ones do not.
  const searchable = query !== '' || clearedForNew || virtualizer.getTotalSize() > room.height;
  useLayoutEffect(() => room.drawn(searchable), [room, searchable]);
  return (
    <>
      {searchable && (
        <Box sx={{ px: 1.5, pt: 1, height: searchFieldHeight, boxSizing: 'border-box', flex: 'none' }}>
          <TextField
            fullWidth
            size="small"
            type="search"
            placeholder="Search downloads by name"
            value={query}
            onChange={(event) => props.onQuery(event.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': 'Search downloads by name' },
              input: { startAdornment: <SearchIcon aria-hidden sx={{ mr: 1, color: Palette.mutedText }} /> },
            }}
          />
          {clearedForNew && (
            <Typography role="status" sx={{ pt: 0.5, fontSize: 13, color: Palette.mutedText }}>
              {searchClearedText}
            </Typography>
          )}
        </Box>
      )}
      {props.listedCount === 0 ? (
        <EmptyList />
      ) : (
        indices.length === 0 && (
          <Centred>
            <Typography sx={{ color: Palette.mutedText }}>{noMatchText(query)}</Typography>
          </Centred>
        )
      )}
      <Box ref={scroller} onScroll={keepInView} sx={{ flex: indices.length === 0 ? 0 : 1, minHeight: 0, overflowY: 'auto' }}>
        <Box role="list" aria-label="Downloads" sx={{ position: 'relative', height: indices.length === 0 ? 0 : virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => {
            const taskIndex = indices[row.index];
            const item = taskIndex === undefined ? undefined : tasks[taskIndex];
            if (item === undefined || taskIndex === undefined) return null;
            return (
              <Box
                key={row.key}
                role="listitem"
                data-index={row.index}
                ref={measuredRow}
                // The offset changes with every card above; inline, it adds no style rule per place.
                style={{ transform: `translateY(${row.start}px)` }}
                sx={rowStyle}
              >
                <DownloadRow downloads={downloads} index={taskIndex} position={row.index} id={item.id} actions={actions} />
              </Box>
            );
          })}
        </Box>
      </Box>
    </>
  );
}

/**
 * A row's ref: measures a new row once the list's commit is done. Preact sets refs before the
 * layout effects that insert the card's styles, so measuring in the ref would lay the row out
 * unstyled (a wrong height, an extra layout, and transitions from the browser's default styles).
 */
function useMeasuredRows(virtualizer: Virtualizer<HTMLDivElement, Element>): (node: HTMLElement | null) => void {
  const added = useRef<HTMLElement[]>([]);
  // Declared before the list's other layout effects, and run after its rows' own.
  useLayoutEffect(() => {
    for (const node of added.current.splice(0)) virtualizer.measureElement(node);
  });
  return useCallback(
    (node: HTMLElement | null) => {
      if (node === null) virtualizer.measureElement(null);
      else added.current.push(node);
    },
    [virtualizer],
  );
}

/**
 * The height the list has with no search field above it. The field takes its height from the
 * list's, and a new measure of the list comes only after a change is drawn: each measure counts
 * the field as it was drawn then, so showing or hiding it never changes the answer.
 */
function useRoom(viewportHeight: number): { readonly height: number; drawn(searchable: boolean): void } {
  const state = useRef({ measured: viewportHeight, withField: false, drawn: false });
  const kept = state.current;
  if (kept.measured !== viewportHeight) {
    kept.measured = viewportHeight;
    kept.withField = kept.drawn;
  }
  return {
    height: viewportHeight + (kept.withField ? searchFieldHeight : 0),
    drawn: (searchable) => {
      kept.drawn = searchable;
    },
  };
}

/**
 * Keeps the card the user acts on in view when the list changes: a task that was not in the list
 * before (a download just started) is scrolled to; otherwise, once the list is scrolled, the card
 * at its top stays where it was while others come and go above it. Answers the scroll handler.
 */
function useKeepInView(
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  scroller: RefObject<HTMLDivElement | null>,
  indices: readonly number[],
  downloads: DownloadProvider,
): () => void {
  const seen = useRef<ReadonlySet<string> | null>(null);
  const anchor = useRef<{ readonly id: string; readonly delta: number } | null>(null);
  const shownIds = useRef<readonly string[]>([]);
  /** New tasks the search kept out of view: scrolled to once they are shown. */
  const unseen = useRef(new Set<string>());
  useLayoutEffect(() => {
    const tasks = downloads.tasks ?? [];
    const ids = indices.map((index) => tasks[index]?.id ?? '');
    shownIds.current = ids;
    const before = seen.current;
    seen.current = new Set(tasks.map((item) => item.id));
    if (before === null) return;
    const shown = new Set(ids);
    for (const item of tasks) if (!before.has(item.id) && !shown.has(item.id)) unseen.current.add(item.id);
    const fresh = ids.findIndex((id) => !before.has(id) || unseen.current.has(id));
    for (const id of unseen.current) if (shown.has(id) || !seen.current.has(id)) unseen.current.delete(id);
    if (fresh >= 0) {
      // A card that comes at the top of a list not scrolled is in view already; asking would lay the page out now.
      if (fresh > 0 || anchor.current !== null) virtualizer.scrollToIndex(fresh, { align: 'auto' });
      return;
    }
    const kept = anchor.current;
    const at = kept === null ? -1 : ids.indexOf(kept.id);
    const start = virtualizer.measurementsCache[at]?.start;
    if (kept !== null && start !== undefined && Math.abs((scroller.current?.scrollTop ?? 0) - (start + kept.delta)) >= 1) {
      virtualizer.scrollToOffset(start + kept.delta);
    }
  }, [indices, downloads, virtualizer, scroller]);
  return useCallback(() => {
    const offset = scroller.current?.scrollTop ?? 0;
    const row = offset <= 0 ? undefined : virtualizer.getVirtualItems().find((item) => item.end > offset);
    const id = row === undefined ? undefined : shownIds.current[row.index];
    anchor.current = row === undefined || id === undefined ? null : { id, delta: offset - row.start };
  }, [virtualizer, scroller]);
}

/** Said under the search field when a new download cleared it. */
export const searchClearedText = 'Search cleared to show the new download';

/**
 * A download that starts while a search hides it clears the search, so the user sent to this tab
 * sees it; answers whether the search was cleared so, until the user searches again.
 */
function useSearchClearedForNew(downloads: DownloadProvider, indices: readonly number[], query: string, onQuery: (query: string) => void): boolean {
  const [cleared, setCleared] = useState(false);
  const known = useRef<ReadonlySet<string> | null>(null);
  const tasks = downloads.tasks;
  useLayoutEffect(() => {
    const all = tasks ?? [];
    const before = known.current;
    known.current = new Set(all.map((item) => item.id));
    if (before === null || query === '') return;
    const shown = new Set(indices.map((index) => all[index]?.id));
    const hiddenNew = all.some((item) => !before.has(item.id) && !shown.has(item.id) && !downloads.isCleared(item.id));
    if (hiddenNew) {
      onQuery('');
      setCleared(true);
    }
  }, [tasks, indices, query, onQuery, downloads]);
  useEffect(() => {
    if (query !== '') setCleared(false);
  }, [query]);
  return cleared && query === '';
}

/** What the list says when the search finds nothing. */
export function noMatchText(query: string): string {
  return `No downloads match “${query.trim()}”`;
}

/** One card, rebuilt on its own task's changes only. */
const DownloadRow = memo(function DownloadRow(props: {
  downloads: DownloadProvider;
  /** The record's place in the holder's list. */
  index: number;
  /** The card's place in the shown list. */
  position: number;
  id: string;
  actions: CardActions;
}): ReactNode {
  const { downloads, index, position, id, actions } = props;
  useDownloadTask(downloads, id);
  const item = downloads.tasks?.[index];
  const shown = item?.id === id ? item : undefined;
  useEffect(() => {
    if (shown !== undefined) downloads.cardShown(shown);
  }, [downloads, shown]);
  useEffect(() => () => downloads.cardHidden(id), [downloads, id]);
  if (shown === undefined) return null;
  return (
    <DownloadCard
      item={shown}
      index={position}
      sizeText={downloads.fileSizeOf(shown)}
      check={downloads.packageCheckOf(shown)}
      pkg={downloads.cardPackageOf(shown)}
      rate={downloads.rateOf(shown)}
      stalled={downloads.isStalled(shown)}
      startedOver={downloads.hasStartedOver(shown)}
      canShowInFolder={downloads.platform.downloads.canShowInFolder}
      actions={actions}
    />
  );
});

function EmptyList(): ReactNode {
  return (
    <Centred>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 3, textAlign: 'center' }}>
        <DownloadIcon aria-hidden sx={{ fontSize: 48, color: Palette.mutedText }} />
        <Typography sx={{ color: Palette.mutedText }}>No downloads yet</Typography>
        <Typography sx={{ color: Palette.mutedText, fontSize: 14 }}>{emptyHint}</Typography>
      </Box>
    </Centred>
  );
}

/** Rebuilds the caller when anything the card of task `id` shows changes. */
function useDownloadTask(downloads: DownloadProvider, id: string): void {
  const store = useMemo(
    () => ({ subscribe: (onChange: () => void) => downloads.addTaskListener(id, onChange), snapshot: () => downloads.taskVersion(id) }),
    [downloads, id],
  );
  useSyncExternalStore(store.subscribe, store.snapshot);
}
