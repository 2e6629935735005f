/** A local time's fields as text, every field after the year two digits (for file names and spoken labels). */
export function localDateFields(date: Date): {
  year: string;
  month: string;
  day: string;
  hours: string;
  minutes: string;
  seconds: string;
} {
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    year: String(date.getFullYear()),
    month: pad(date.getMonth() + 1),
    day: pad(date.getDate()),
    hours: pad(date.getHours()),
    minutes: pad(date.getMinutes()),
    seconds: pad(date.getSeconds()),
  };
}

/** The local date and time as YYYY-MM-DD-HH-mm-ss, every field after the year two digits. */
export function formatDateTime2(date: Date = new Date()): string {
  const f = localDateFields(date);
  return [f.year, f.month, f.day, f.hours, f.minutes, f.seconds].join('-');
}
