const units = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count for people: "{n} B" below 1024, otherwise `fractionDigits` decimals of the largest
 * unit up to TB. The last decimal is the one nearest the exact value, halfway taking the larger.
 */
export function formatBytes(bytes: number, fractionDigits = 2): string {
  if (!(bytes > 0)) return '0 B';
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // toFixed rounds the exact binary value, ties to the larger last decimal.
  return `${value.toFixed(fractionDigits)} ${units[unit] ?? 'TB'}`;
}
