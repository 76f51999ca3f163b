/** A cache size in bytes as the settings row shows it. */
const UNITS: [limit: number, size: number, unit: string][] = [
  [1024 * 1024, 1024, 'KB'],
  [1024 * 1024 * 1024, 1024 * 1024, 'MB'],
];

export function formatCacheSize(bytes: number): string {
  if (!(bytes > 0)) return '0B';
  if (bytes < 1024) return `${bytes}B`;
  for (const [limit, size, unit] of UNITS) if (bytes < limit) return `${(bytes / size).toFixed(2)}${unit}`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)}GB`;
}
