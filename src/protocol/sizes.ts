// Byte counts in binary units, as the terminal and the engine's own messages write them.

const MiB = 1024 * 1024;

/** "512 B", "12.3 KiB", "4.0 MiB", "1.25 GiB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < MiB) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes < 1024 * MiB) return `${(bytes / MiB).toFixed(1)} MiB`;
  return `${(bytes / (1024 * MiB)).toFixed(2)} GiB`;
}
