import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Button, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import type { WebResourceError } from '../platform/web_view';
import { Palette } from '../theme';

/** A main-frame load that failed, as the tab shows it. */
export interface LoadFailure {
  readonly url: string;
  /** In plain words. */
  readonly reason: string;
  /** The web view's own code, e.g. "net::ERR_NAME_NOT_RESOLVED". */
  readonly code: string;
}

/**
 * Codes and kinds to plain words, first match wins: the desktop's DevTools reasons
 * ("NameNotResolved"), Chromium's codes ("net::ERR_CERT_…") and the phone's web view kinds.
 */
const reasons: readonly { readonly pattern: RegExp; readonly reason: string }[] = [
  { pattern: /NAME_?NOT_?RESOLVED|HOST_?LOOKUP/i, reason: "The site's name could not be found. Check the address and the connection." },
  { pattern: /CERT|SSL|TLS/i, reason: "The site's secure connection could not be verified." },
  { pattern: /TIMED_?OUT|TIMEOUT/i, reason: 'The site took too long to answer.' },
  { pattern: /INTERNET_?DISCONNECTED/i, reason: 'There is no network connection.' },
  { pattern: /CONNECT|ADDRESS_?UNREACHABLE/i, reason: 'The site could not be reached.' },
];

/** A load given up for another one or refused by the tab, not a failure of the page. */
export function isLoadAbandoned(error: WebResourceError): boolean {
  return error.type === 'Aborted' || /ERR_ABORTED\b/.test(error.description);
}

export function loadFailureReason(error: WebResourceError): string {
  const text = `${error.type} ${error.description}`;
  return reasons.find(({ pattern }) => pattern.test(text))?.reason ?? 'The page could not be loaded.';
}

/** Shown in the tab in place of the page that failed: the address, why, and Retry. */
export function LoadErrorView(props: { failure: LoadFailure; onRetry: () => void }): ReactNode {
  const { failure, onRetry } = props;
  // Every site tab can show one at a time.
  const titleId = useId();
  return (
    <Box
      role="alert"
      aria-labelledby={titleId}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
        backgroundColor: Palette.pageBackground,
        color: Palette.white,
      }}
    >
      <CloudOffIcon sx={{ fontSize: 56, color: Palette.mutedText }} aria-hidden />
      <Typography id={titleId} component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        This page could not be loaded
      </Typography>
      <Typography sx={{ overflowWrap: 'anywhere', color: Palette.mutedText }} data-testid="load-error-url">
        {failure.url}
      </Typography>
      <Typography>{failure.reason}</Typography>
      <Typography variant="caption" sx={{ color: Palette.mutedText }}>
        {failure.code}
      </Typography>
      <Button variant="contained" color="secondary" onClick={onRetry} sx={{ minHeight: 48, minWidth: 96 }}>
        Retry
      </Button>
    </Box>
  );
}
