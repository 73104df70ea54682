// Times as people read them on cards and in history: "5 min ago", "in 3 h", "Today".

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
const JUST_NOW_BELOW = 45;

function toMs(time: number | string): number {
  return typeof time === 'number' ? time : Date.parse(time);
}

/** How long ago a time was; an unreadable time gives empty text rather than "Invalid Date". */
export function relativeTime(time: number | string, now = Date.now()): string {
  const at = toMs(time);
  if (!Number.isFinite(at)) return '';
  const s = Math.round((now - at) / 1000);
  if (s < JUST_NOW_BELOW) return 'just now';
  if (s < HOUR) return `${Math.round(s / MINUTE)} min ago`;
  if (s < DAY) return `${Math.round(s / HOUR)} h ago`;
  if (s < 2 * DAY) return 'Yesterday';
  return new Date(at).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

/** How long until a time, for expiry dates; empty text when the time cannot be read. */
export function untilText(time: string, now = Date.now()): string {
  const at = Date.parse(time);
  if (!Number.isFinite(at)) return '';
  const t = (at - now) / 1000;
  if (t <= 0) return 'expired';
  if (t < HOUR) return `in ${Math.max(1, Math.round(t / MINUTE))} min`;
  if (t < DAY) return `in ${Math.round(t / HOUR)} h`;
  const days = Math.round(t / DAY);
  return days === 1 ? 'in 1 day' : `in ${days} days`;
}

export function dateTimeText(time: number | string): string {
  const at = toMs(time);
  return Number.isFinite(at) ? new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }) : '';
}

function startOfDay(ms: number): Date {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day;
}

/** "Today", "Yesterday", or the date with its weekday; the year only when it is not this year's. */
export function dayLabel(time: number | string, now = Date.now()): string {
  const day = startOfDay(toMs(time));
  const today = startOfDay(now);
  if (day.getTime() === today.getTime()) return 'Today';
  const yesterday = new Date(today);
  yesterday.setDate(today.getDate() - 1);
  if (day.getTime() === yesterday.getTime()) return 'Yesterday';
  return day.toLocaleDateString(undefined, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    ...(day.getFullYear() !== today.getFullYear() && { year: 'numeric' }),
  });
}

export interface DayGroup<T> {
  label: string;
  items: T[];
}

/** Consecutive records of the same day, in the order given. */
export function groupByDay<T extends { createdAt: number }>(records: readonly T[], now = Date.now()): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  for (const record of records) {
    const label = dayLabel(record.createdAt, now);
    const last = groups.at(-1);
    if (last?.label === label) last.items.push(record);
    else groups.push({ label, items: [record] });
  }
  return groups;
}
