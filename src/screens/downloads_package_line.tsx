// A completed package's identity on its card: icon, label and version, what it is to the device,
// and what is wrong with its signatures or signer.
import { Box, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import type { CardPackage } from '../providers/download_provider';
import { Palette } from '../theme';
import { installStatusText, packageTitle, RefusalTexts, signedDifferentlyText } from './downloads_package_texts';

/** The icon's side, in pixels. */
export const packageIconSize = 40;

/** The signer warning's amber, 4.5:1 on the card. */
const warningAmber = '#FFB74D';
/** The refusal lines' red, as the check's line. */
const refusalRed = '#FF8A80';

const iconSources = new WeakMap<Uint8Array, string>();

function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return 'image/png';
}

/** A data address of the icon's bytes, made once per icon. */
export function iconSource(bytes: Uint8Array): string {
  const kept = iconSources.get(bytes);
  if (kept !== undefined) return kept;
  let binary = '';
  // In slices: a spread of a whole large icon would pass too many arguments.
  for (let start = 0; start < bytes.length; start += 0x8000) binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  const source = `data:${imageType(bytes)};base64,${btoa(binary)}`;
  iconSources.set(bytes, source);
  return source;
}

/** The icon, or a neutral square of the same size when the package has none. */
export const PackageIcon = memo(function PackageIcon(props: { icon: Uint8Array | null }): ReactNode {
  const box = { width: packageIconSize, height: packageIconSize, flex: 'none', borderRadius: 1 } as const;
  if (props.icon === null) return <Box data-role="package-icon" aria-hidden sx={{ ...box, backgroundColor: Palette.mutedText, opacity: 0.3 }} />;
  return <Box component="img" data-role="package-icon" src={iconSource(props.icon)} alt="" width={packageIconSize} height={packageIconSize} sx={box} />;
});

/** "Sky Racer 2.4.1 · New": label and version, and what the package is to the device; a long one wraps, never cut. */
export function PackageIdentityLine(props: { pkg: CardPackage }): ReactNode {
  const { identity, status } = props.pkg;
  return (
    <Typography sx={{ fontSize: 13, lineHeight: '16px', color: Palette.mutedText, overflowWrap: 'anywhere' }}>
      <Box component="span" data-role="package" sx={{ color: Palette.white }}>
        {packageTitle(identity.label, identity.versionName, identity.packageName)}
      </Box>
      {status !== null && (
        <>
          {' · '}
          <Box component="span" data-role="install-status">
            {installStatusText(status)}
          </Box>
        </>
      )}
    </Typography>
  );
}

/** What is wrong with a package's signatures or its signer, if anything. */
export function PackageProblems(props: { pkg: CardPackage }): ReactNode {
  const { identity, signedDifferently } = props.pkg;
  const refusal = identity.verified ? null : RefusalTexts[identity.signatureRefusal?.kind ?? 'damaged'];
  return (
    <>
      {refusal !== null && (
        <Typography data-role="signature" sx={{ fontSize: 13, color: refusalRed, mt: 0.5 }}>
          {refusal}
        </Typography>
      )}
      {signedDifferently && (
        <Typography data-role="signer-warning" sx={{ fontSize: 13, color: warningAmber, mt: 0.5 }}>
          {signedDifferentlyText}
        </Typography>
      )}
    </>
  );
}
