// Time texts on the wire ("2026-12-01 08:30", a book's `Updatatime`) are wall-clock
// times in China Standard Time, the readers' zone: UTC+8 all year, with no daylight
// saving, so a fixed offset is exact. The machine's own zone never enters.

export const ZONE_OFFSET_MS = 8 * 60 * 60 * 1000;

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:mm" of an instant (milliseconds since the epoch, as a clock answers). */
export function formatTime(at: number): string {
  const d = new Date(at + ZONE_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}
