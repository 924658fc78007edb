// Times and sizes as the soak prints them.

/** `m:ss`, rounded to the second. */
export function clock(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function mb(bytes: number): string {
  return Number.isNaN(bytes) ? 'n/a' : `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

export function signedMb(bytes: number): string {
  const hundredths = Math.round((bytes / 1024 / 1024) * 100);
  const sign = hundredths > 0 ? '+' : hundredths < 0 ? '−' : '±';
  return `${sign}${mb(Math.abs(bytes))}`;
}
