// Placeholder until the site tab lands: a plain page with the tab's address.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { IdentityHandle } from '../toolkit/identity_handle';
import { ScreenState, useScreenState } from '../toolkit/screen_state';

export class WebviewScreenState extends ScreenState {
  constructor(readonly initialUrl: string) {
    super();
  }
  loadUrl(url: string): void {
    this.lastRequested = url;
  }
  lastRequested: string | null = null;
}

export function WebviewScreen(props: { initialUrl: string; handle?: IdentityHandle<WebviewScreenState> }): ReactNode {
  useScreenState(() => new WebviewScreenState(props.initialUrl), props.handle);
  return <Box sx={{ flex: 1 }}>{props.initialUrl}</Box>;
}
