// The duration text shared by the period widget, the exam overlay, the toolbar and the timer.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "{mm}:{ss}", or "{h}:{mm}:{ss}" from one hour on; negative (and non-finite) durations read as zero. */
export function formatDuration(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(sec)}` : `${pad2(m)}:${pad2(sec)}`;
}
