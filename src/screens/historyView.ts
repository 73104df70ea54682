// What the history screen lists: the records kept by direction and search text, and what it says
// when nothing is left to list.
import type { Transfer, TransferDirection } from '../lib/transfers/transfer.ts';

export type HistoryFilter = 'all' | TransferDirection;

export const HISTORY_FILTERS: readonly { value: HistoryFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'in', label: 'Received' },
  { value: 'out', label: 'Sent' },
];

type Searchable = Pick<Transfer, 'dir' | 'files' | 'peers' | 'text'>;

/** Whether the record has the search text in a file name, a peer's name or its text, ignoring case. */
function mentions(record: Searchable, needle: string): boolean {
  const found = (haystack: string | undefined) => haystack !== undefined && haystack.toLowerCase().includes(needle);
  return record.files.some((file) => found(file.name)) || record.peers.some((peer) => found(peer.name)) || found(record.text);
}

/** The records that match the filter and the search, in the order given. */
export function filterHistory<T extends Searchable>(records: readonly T[], filter: HistoryFilter, search: string): T[] {
  const needle = search.trim().toLowerCase();
  return records.filter((record) => (filter === 'all' || record.dir === filter) && (needle === '' || mentions(record, needle)));
}

export interface EmptyHistory {
  title: string;
  body: string;
  /** A search or a filter hides records, so "Show everything" can bring them back. */
  narrowed: boolean;
}

const NOTHING_IN_DIRECTION: Record<TransferDirection, string> = {
  in: 'Nothing was received on this device yet.',
  out: 'Nothing was sent from this device yet.',
};

/** What an empty list says: why it is empty under this filter and search. */
export function emptyHistory(filter: HistoryFilter, search: string): EmptyHistory {
  const q = search.trim();
  if (q !== '') {
    return {
      title: 'Nothing matches',
      body: `No transfer here has “${q}” in a file name, a device name or its text.`,
      narrowed: true,
    };
  }
  if (filter !== 'all') return { title: 'Nothing matches', body: NOTHING_IN_DIRECTION[filter], narrowed: true };
  return {
    title: 'No history yet',
    body: 'What you send and receive on this device is listed here, newest first.',
    narrowed: false,
  };
}
