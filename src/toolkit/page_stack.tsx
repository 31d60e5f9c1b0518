import { Box } from '@mui/material';
import { memo, type ReactNode } from 'react';

/** Styles of a page by whether it is shown: made once, so a switch computes none. */
const pageStyles = {
  shown: { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', visibility: 'visible', pointerEvents: 'auto' },
  hidden: { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', visibility: 'hidden', pointerEvents: 'none' },
} as const;

/** One page of the stack; drawn again only when it is shown or hidden, or its content changes. */
const StackPage = memo(function StackPage(props: { position: number; shown: boolean; page: ReactNode }): ReactNode {
  const { position, shown } = props;
  return (
    <Box data-page-index={position} aria-hidden={!shown} inert={!shown} sx={shown ? pageStyles.shown : pageStyles.hidden}>
      {props.page}
    </Box>
  );
});

/**
 * Shows the page at `index` and keeps every other page alive, hidden and out of reach of input,
 * so hidden pages keep their frames, scroll positions and history. A switch draws the two pages
 * whose visibility changes and no other.
 */
export function PageStack(props: { index: number; pages: readonly ReactNode[] }): ReactNode {
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {props.pages.map((page, position) => (
        // Pages are fixed by position; the key keeps each one alive across rebuilds.
        <StackPage key={position} position={position} shown={position === props.index} page={page} />
      ))}
    </Box>
  );
}
