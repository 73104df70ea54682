// A transfer record for tests: an outgoing direct send of one file to one peer, changed by `overrides`.
import type { Transfer, TransferPeer } from '../transfers/transfer.ts';

export function peer(name: string, fields: Partial<TransferPeer> = {}): TransferPeer {
  return { key: `d:${name.toLowerCase()}`, name, kind: 'laptop', ...fields };
}

export function transferRecord(overrides: Partial<Transfer> = {}): Transfer {
  return {
    id: 't1',
    dir: 'out',
    route: 'p2p',
    state: 'active',
    peers: [peer('Anna')],
    files: [{ name: 'photo.jpg', size: 1000, type: 'image/jpeg' }],
    total: 1000,
    bytes: 0,
    rate: 0,
    saved: [],
    verified: true,
    createdAt: 0,
    ...overrides,
  };
}
