/** "hace 59 s", "hace 2 min", "hace 1 h": the age of a signal, rounded to the nearest unit (halves up). */
export function formatSignalAge(capturedAt: string, now: number): string {
  const seconds = Math.max(0, Math.round((now - Date.parse(capturedAt)) / 1000));
  if (!Number.isFinite(seconds)) return 'No disponible';
  if (seconds < 60) return `hace ${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `hace ${minutes} min`;
  return `hace ${Math.round(minutes / 60)} h`;
}
