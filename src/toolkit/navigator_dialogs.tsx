import { Dialog } from '@mui/material';
import { Suspense, type ReactNode } from 'react';

/** What the dialogs' layer needs of the navigator that owns them. */
export interface DialogStack {
  readonly stack: readonly { readonly id: number; readonly route: { readonly render: () => ReactNode } }[];
  back(): boolean;
  backdropTap(): void;
}

/** The navigator's dialogs over the home, bottom to top. */
export function NavigatorDialogs(props: { navigator: DialogStack }): ReactNode {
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
