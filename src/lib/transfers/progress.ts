// Progress figures and their texts, shared by the transfer cards, the status displays and the widget.
import { formatBytes, formatRate } from '../ui/format.ts';
import type { Transfer, TransferState } from './transfer.ts';

/** At least 1 once anything moved, and 100 only when complete. */
export function progressPercent(bytes: number, total: number): number {
  if (!(total > 0)) return 0;
  if (bytes >= total) return 100;
  if (!(bytes > 0)) return 0;
  return Math.min(99, Math.max(1, Math.floor((bytes / total) * 100)));
}

export function etaSeconds(remaining: number, rate: number): number | undefined {
  if (!(remaining > 0) || !(rate > 0)) return undefined;
  const seconds = remaining / rate;
  return Number.isFinite(seconds) ? seconds : undefined;
}

const DAYS_FROM_HOURS = 48;

export function etaText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return '';
  if (seconds < 1) return '1 s';
  if (seconds < 10) return `${Math.ceil(seconds)} s`;
  if (seconds <= 55) return `${Math.ceil(seconds / 5) * 5} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${Math.max(1, minutes)} min`;
  const rounded = Math.round(minutes / 5) * 5;
  const hours = Math.floor(rounded / 60);
  const rest = rounded % 60;
  if (hours >= DAYS_FROM_HOURS) return `${Math.round(hours / 24)} days`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

const NO_BREAK_SPACE = '\u00a0';

/** "{done} of {total} · {rate} · {eta} left", each part kept on one line. */
export function progressLine(progress: Pick<Transfer, 'bytes' | 'total' | 'rate'>): string {
  const { bytes, total, rate } = progress;
  const parts: string[] = [];
  if (total > 0) parts.push(`${formatBytes(Math.min(bytes, total))} of ${formatBytes(total)}`);
  if (rate > 0) {
    parts.push(formatRate(rate));
    const eta = etaText(etaSeconds(total - bytes, rate));
    if (eta) parts.push(`${eta} left`);
  }
  return parts.map((part) => part.replaceAll(' ', NO_BREAK_SPACE)).join(' · ');
}

export interface ActivitySummary {
  count: number;
  bytes: number;
  total: number;
  rate: number;
  pct: number;
  eta: number | undefined;
}

const MOVING: ReadonlySet<TransferState> = new Set(['connecting', 'active', 'paused', 'uploading', 'waiting']);

type SummaryInput = Pick<Transfer, 'state' | 'dir' | 'bytes' | 'total' | 'rate'>;

function isUnderWay(record: SummaryInput): boolean {
  return MOVING.has(record.state) || (record.dir === 'out' && record.state === 'offered');
}

/** Totals over the transfers under way, for one combined progress figure. */
export function activitySummary(records: readonly SummaryInput[]): ActivitySummary {
  let count = 0;
  let bytes = 0;
  let total = 0;
  let rate = 0;
  let pausedRemainder = 0;
  for (const record of records) {
    if (!isUnderWay(record)) continue;
    count += 1;
    bytes += Math.min(record.bytes, record.total);
    total += record.total;
    if (record.state === 'paused') pausedRemainder += Math.max(0, record.total - record.bytes);
    else rate += Math.max(0, record.rate);
  }
  // Paused transfers will not finish at the current rate, so their bytes do not count towards the time left.
  const eta = etaSeconds(total - bytes - pausedRemainder, rate);
  return { count, bytes, total, rate, pct: progressPercent(bytes, total), eta };
}
