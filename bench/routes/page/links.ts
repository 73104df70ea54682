// The share-link route in the benchmark's page: the sending device makes a link with the client's
// own createLink; a profile with no account downloads it the way the link page does, into the
// counting target, so the figures measure the route and not a disk.
import type { FileSource } from '../../../protocol/index.ts';
import { LinkDownloadState, type LinkPhase } from '../../../src/lib/links/linkDownload.svelte.ts';
import { createLink } from '../../../src/lib/links/createLink.ts';
import { transfers } from '../../../src/lib/transfers/transfers.svelte.ts';
import { CHUNK_BYTES, generatedChunk } from './heldFile.ts';
import { epochMs } from './clock.ts';
import { makeReceiveTarget } from './countingTarget.ts';

function generatedFile(size: number): FileSource {
  return {
    name: 'bench.bin',
    size,
    type: 'application/octet-stream',
    read: async (offset, length) => generatedChunk(offset / CHUNK_BYTES, length),
  };
}

export const links = {
  /** Starts uploading a link to `bytes` of generated data; gives its record's id. */
  create(bytes: number): string {
    return createLink({ files: [generatedFile(bytes)] }, { ttlHours: 24, maxDownloads: null }).id;
  },

  /** The link's address once its upload is done. */
  address(recordId: string): string {
    const link = transfers.list.find((record) => record.id === recordId)?.link;
    if (!link) throw new Error(`The link record ${recordId} has no address yet.`);
    return link;
  },

  /** Opens and downloads the link at `address`; resolves with when it was done. */
  async download(address: string): Promise<number> {
    const [, id, key] = /#\/l\/([^/]+)\/(.+)$/.exec(address) ?? [];
    if (!id || !key) throw new Error(`${address} is not a link address.`);
    const state = new LinkDownloadState(id, key, { makeTarget: makeReceiveTarget, chime: () => {} });
    // Read through a function: the phase changes inside the awaited calls.
    const phase = (): LinkPhase => state.phase;
    await state.open();
    if (phase() !== 'ready') throw new Error(`The link did not open: ${state.error || phase()}.`);
    await state.download();
    if (phase() !== 'done') throw new Error(`The link download ended ${phase()}: ${state.error || 'no reason given'}.`);
    return epochMs();
  },
};

export type Links = typeof links;
