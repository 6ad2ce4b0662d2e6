/** How times and ages are written: the phone's local time, 24-hour clock. */

export function two(n: number): string {
  return String(n).padStart(2, '0');
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "07:05" today; "5.03 07:05" on any other day (no year). */
export function formatTime(time: Date, now: Date = new Date()): string {
  const hm = `${two(time.getHours())}:${two(time.getMinutes())}`;
  if (sameDay(time, now)) return hm;
  return `${time.getDate()}.${two(time.getMonth() + 1)} ${hm}`;
}

/** "przed chwilą", "12 min temu", "3 godz. temu", "2 dni temu". */
export function formatAgo(time: Date, now: Date = new Date()): string {
  const minutes = Math.floor((now.getTime() - time.getTime()) / 60_000);
  if (minutes < 1) return 'przed chwilą';
  if (minutes < 60) return `${minutes} min temu`;
  // Halves round up: 90 minutes are 2 hours, 23.5 hours are a day.
  const hours = Math.floor(minutes / 60 + 0.5);
  if (hours < 24) return `${hours} godz. temu`;
  const days = Math.floor(hours / 24 + 0.5);
  return `${days} dni temu`;
}
