import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * Shows the page at `index` and keeps every other page alive, hidden and out of reach of input,
 * so hidden pages keep their frames, scroll positions and history.
 */
export function PageStack(props: { index: number; pages: readonly ReactNode[] }): ReactNode {
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {props.pages.map((page, position) => {
        const shown = position === props.index;
        return (
          <Box
            // Pages are fixed by position; the key keeps each one alive across rebuilds.
            key={position}
            data-page-index={position}
            aria-hidden={!shown}
            inert={!shown}
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              visibility: shown ? 'visible' : 'hidden',
              pointerEvents: shown ? 'auto' : 'none',
            }}
          >
            {page}
          </Box>
        );
      })}
    </Box>
  );
}
