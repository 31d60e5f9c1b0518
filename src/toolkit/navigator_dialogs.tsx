import { Dialog } from '@mui/material';
import { Suspense, type ReactNode } from 'react';
import type { RootNavigator } from './navigator';

/** The navigator's dialogs over the home, bottom to top. */
export function NavigatorDialogs(props: { navigator: RootNavigator }): ReactNode {
  const { navigator } = props;
  return navigator.stack.map((entry) => (
    <Dialog
      key={entry.id}
      open
      onClose={(_event, reason) => {
        if (reason === 'backdropClick') navigator.backdropTap();
        else navigator.back();
      }}
    >
      {/* A dialog whose content has its own chunk shows it as soon as the chunk is in. */}
      <Suspense fallback={null}>{entry.route.render()}</Suspense>
    </Dialog>
  ));
}
