/**
 * Local date-time text, "YYYY-MM-DD HH:MM:SS", zero-padded so that such texts sort as the times do.
 * "Local" is the server's time zone (the TZ setting of the process), which is what the app reads.
 */
const pad = (n: number) => String(n).padStart(2, '0');

export function localDateTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  const year = String(d.getFullYear()).padStart(4, '0');
  return (
    `${year}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
