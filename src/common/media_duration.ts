// A video file's duration field, read one way on every screen (the grid's mark, the cell's
// name, the details sheet).

// Durations arrive in milliseconds; a value this large can only be nanoseconds (in
// milliseconds it would be a video of more than a day).
const NANOSECONDS_FROM = 100_000_000;

/** Seconds of a file's duration field, or none when it gives none. */
export function durationSeconds(duration: number | null | undefined): number | null {
  if (typeof duration !== 'number' || !(duration > 0)) return null;
  return duration >= NANOSECONDS_FROM ? duration / 1e9 : duration / 1000;
}

/** m:ss below an hour, h:mm:ss from an hour on; seconds rounded down. */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const s = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}:${s}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${s}`;
}
