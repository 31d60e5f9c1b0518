import { memo, type CSSProperties, type ReactNode } from 'react';

/** How a page of the stack is drawn. */
type PageState = 'shown' | 'upcoming' | 'hidden';

/**
 * Each page is a compositor layer of its own, so showing one changes that layer's opacity and
 * paints nothing. A hidden page is not drawn at all; an upcoming one is painted, unseen, so that
 * it is ready when it is shown.
 */
const pageStyles: Record<PageState, CSSProperties> = {
  shown: { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', willChange: 'opacity', opacity: 1, visibility: 'visible', pointerEvents: 'auto' },
  upcoming: { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', willChange: 'opacity', opacity: 0, visibility: 'visible', pointerEvents: 'none' },
  hidden: { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', willChange: 'opacity', opacity: 0, visibility: 'hidden', pointerEvents: 'none' },
};

const stackStyle: CSSProperties = { position: 'relative', flex: 1, minHeight: 0 };

/** One page of the stack; drawn again only when its state or its content changes. */
const StackPage = memo(function StackPage(props: { position: number; state: PageState; page: ReactNode }): ReactNode {
  const shown = props.state === 'shown';
  return (
    <div data-page-index={props.position} aria-hidden={!shown} inert={!shown} style={pageStyles[props.state]}>
      {props.page}
    </div>
  );
});

/**
 * Shows the page at `index` and keeps every other page alive, hidden and out of reach of input,
 * so hidden pages keep their frames, scroll positions and history. A switch draws the two pages
 * whose state changes and no other. `upcomingIndex` names a page about to be shown (a press on
 * its tab has begun): it is painted unseen, so that the switch's frame does not paint it.
 */
export function PageStack(props: { index: number; upcomingIndex?: number | null; pages: readonly ReactNode[] }): ReactNode {
  const stateOf = (position: number): PageState => (position === props.index ? 'shown' : position === props.upcomingIndex ? 'upcoming' : 'hidden');
  return (
    <div style={stackStyle}>
      {props.pages.map((page, position) => (
        // Pages are fixed by position; the key keeps each one alive across rebuilds.
        <StackPage key={position} position={position} state={stateOf(position)} page={page} />
      ))}
    </div>
  );
}
