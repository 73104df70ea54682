// The route benchmark's page: the direct-and-cloud test page (the client's own send and offer
// handling, installed as `window.tolvoDirect`) plus `window.tolvoRoutes`, which says when each
// transfer's first byte arrived and when a record reached a state, `window.tolvoLinks` for share
// links, and the bare yardsticks (`window.tolvoBareChannel`, `tolvoBareSocket`, `tolvoSealedSocket`,
// `tolvoBareHttp`).
import '../../../tests/e2e/pages/cloud/harness.ts';
import { transfers } from '../../../src/lib/transfers/transfers.svelte.ts';
import type { TransferState } from '../../../src/lib/transfers/transfer.ts';
import { bareChannel, bareHttp, bareSocket } from './bareRoutes.ts';
import { epochMs } from './clock.ts';
import { arrivals } from './countingTarget.ts';
import { links } from './links.ts';
import { sealedSocket } from './sealedSocket.ts';

const ENDED: readonly TransferState[] = ['failed', 'cancelled', 'declined'];

const routes = {
  recordIds(): string[] {
    return transfers.list.map((record) => record.id);
  },

  /**
   * When a record not in `known` (or the record `id`) reaches `state`, read in the page every few
   * milliseconds so the benchmark's own polling does not add to the figure.
   */
  reached(match: { id?: string; known?: string[]; dir: 'in' | 'out' }, state: TransferState, limitMs: number): Promise<number> {
    const deadline = epochMs() + limitMs;
    return new Promise((resolve, reject) => {
      const look = () => {
        const record = transfers.list.find(
          (candidate) => candidate.dir === match.dir && (match.id ? candidate.id === match.id : !match.known?.includes(candidate.id)),
        );
        if (record?.state === state) return resolve(epochMs());
        if (record && ENDED.includes(record.state))
          return reject(new Error(`The ${match.dir} transfer ended ${record.state}: ${record.error ?? 'no reason given'}.`));
        if (epochMs() > deadline)
          return reject(
            new Error(`No ${match.dir} transfer reached ${state} within ${limitMs / 1000} s (last seen: ${record?.state ?? 'none'}).`),
          );
        setTimeout(look, 2);
      };
      look();
    });
  },

  /** Forgets what arrived so far, so `arrival` speaks of the next incoming transfer. */
  forgetArrivals(): void {
    arrivals.clear();
  },

  /** When the first byte of the first incoming transfer since `forgetArrivals` arrived, and how many have since. */
  arrival(): { firstByteAt?: number; bytes: number } | undefined {
    const [first] = arrivals.values();
    return first && { ...first };
  },

  now: epochMs,
};

export type RoutesHarness = typeof routes;

export type BareChannel = typeof bareChannel;
export type BareSocket = typeof bareSocket;
export type SealedSocket = typeof sealedSocket;
export type BareHttp = typeof bareHttp;

Object.assign(globalThis, {
  tolvoRoutes: routes,
  tolvoLinks: links,
  tolvoBareChannel: bareChannel,
  tolvoBareSocket: bareSocket,
  tolvoSealedSocket: sealedSocket,
  tolvoBareHttp: bareHttp,
});
