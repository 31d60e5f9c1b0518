// Placeholder until the Downloads screen lands.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { DownloadProvider } from '../providers/download_provider';
import { useWatchHolder } from '../toolkit/holders';

export function DownloadsScreen(): ReactNode {
  useWatchHolder(DownloadProvider);
  return <Box sx={{ flex: 1 }}>Downloads</Box>;
}
