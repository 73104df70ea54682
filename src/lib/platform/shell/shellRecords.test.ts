/*
 * Feeds hand-built transfer records through the builders and compares the resulting line, desktop
 * status and widget state with literal expectations. `transfer` fills in whatever a case leaves
 * out, and `inputs` wraps a list with stub texts that echo the id or the state, so an expected
 * title shows which record was picked. List order matters for the desktop line, which comes from
 * the first live record, while the recent lists are sorted again by time.
 */
import { describe, expect, it } from 'vitest';
import { buildDesktopStatus, buildWidgetState, statusLine, type ShellInputs, type ShellTransfer } from './shellRecords.ts';

/**
 * Shared by the whole file and not reset between tests, so an id depends on what ran before;
 * expectations read `list[2]!.id` instead of a literal such as `t3`.
 */
let counter = 0;
function transfer(fields: Partial<ShellTransfer>): ShellTransfer {
  counter += 1;
  // The spread comes last so that a case's own fields win. Without a `createdAt` of its own, a
  // later record counts as newer.
  return { id: `t${counter}`, dir: 'out', state: 'done', peers: [], createdAt: counter, bytes: 0, total: 0, ...fields };
}

const texts = { title: (t: ShellTransfer) => `title ${t.id}`, status: (t: ShellTransfer) => `status ${t.state}` };
const inputs = (transfers: ShellTransfer[]): ShellInputs<ShellTransfer> => ({ ...texts, transfers, signedIn: true, paused: false });
const title = () => 'photo.jpg';

describe('statusLine', () => {
  const anna = [{ name: 'Anna' }];
  it.each([
    [{ dir: 'in', state: 'active', peers: anna, bytes: 40, total: 100 }, 'Receiving photo.jpg from Anna · 40%'],
    [{ dir: 'out', state: 'uploading', peers: [{ name: 'A' }, { name: 'B' }], bytes: 1, total: 3 }, 'Uploading photo.jpg to A, B · 33%'],
    [{ dir: 'out', state: 'connecting', peers: anna, bytes: 0, total: 100 }, 'Sending photo.jpg to Anna'],
    [{ dir: 'out', state: 'paused', peers: [], bytes: 150, total: 100 }, 'Sending photo.jpg · 100% · paused'],
    [{ dir: 'out', state: 'active', peers: [], bytes: 0, total: 0 }, 'Sending photo.jpg'],
  ] as [Partial<ShellTransfer>, string][])('%j reads %s', (fields, line) => {
    expect(statusLine(transfer(fields), title)).toBe(line);
  });
});

describe('buildDesktopStatus', () => {
  it('summarises live, waiting, recent and approval records', () => {
    const list = [
      transfer({ dir: 'in', state: 'offered', approval: true, serverId: 'srv-1', peers: [{ name: 'Bo' }], createdAt: 50 }),
      transfer({ dir: 'in', state: 'offered' }),
      transfer({ state: 'active', bytes: 25, total: 100, peers: [{ name: 'Anna' }] }),
      transfer({ state: 'waiting' }),
      transfer({ state: 'done', createdAt: 1, finishedAt: 40 }),
      transfer({ state: 'stored', createdAt: 30 }),
      transfer({ state: 'failed', createdAt: 2, finishedAt: 20 }),
      transfer({ state: 'declined', createdAt: 10 }),
    ];
    const status = buildDesktopStatus(inputs(list));
    // `active` counts the 'active' and the 'waiting' record; `waiting` counts both offers, with or
    // without approval. Progress is 25 / 100 of the first live record.
    expect(status).toMatchObject({ active: 2, waiting: 2, progress: 0.25, signedIn: true, paused: false });
    expect(status.line).toBe(`Sending title ${list[2]!.id} to Anna · 25%`);
    // Sorted by `finishedAt`, else `createdAt`: 40, 30, 20 and 10. The declined record at 10 comes
    // fourth and falls to the limit of three.
    expect(status.recent.map((r) => r.state)).toEqual(['done', 'stored', 'failed']);
    expect(status.recent[0]).toMatchObject({ at: 40, status: 'status done', dir: 'out' });
    expect(status.approvals).toEqual([{ id: 'srv-1', from: 'Bo', summary: `title ${list[0]!.id}`, at: 50 }]);
  });

  it('shows no line and no progress when nothing is live', () => {
    const status = buildDesktopStatus(inputs([transfer({ state: 'done' })]));
    // -1 stands for no progress, so it can't be confused with a transfer at 0.
    expect([status.line, status.progress, status.active]).toEqual(['', -1, 0]);
  });
});

describe('buildWidgetState', () => {
  it('lists approvals carrying a token, and recent finished, stored or uploading records', () => {
    const list = [
      transfer({ dir: 'in', state: 'offered', approval: true, serverId: 'srv-1', actionToken: 'tok', createdAt: 9 }),
      transfer({ dir: 'in', state: 'offered', approval: true, serverId: 'srv-2' }),
      transfer({ state: 'uploading', createdAt: 100 }),
      transfer({ state: 'active', createdAt: 200 }),
      transfer({ state: 'cancelled', createdAt: 3 }),
    ];
    const state = buildWidgetState(inputs(list), 1234);
    expect(state).toMatchObject({ v: 1, signedIn: true, paused: false, updatedAt: 1234 });
    // The offer has no peers, hence 'Someone'. The second offer lacks an `actionToken` and is left
    // out.
    expect(state.approvals).toEqual([{ id: 'srv-1', from: 'Someone', summary: `title ${list[0]!.id}`, at: 9, token: 'tok' }]);
    // The 'active' record at 200 would lead the list if the widget took that state.
    expect(state.recent.map((r) => r.state)).toEqual(['uploading', 'cancelled']);
  });

  it('keeps at most 10 approvals and 3 recent records', () => {
    const offers = Array.from({ length: 12 }, () =>
      transfer({ dir: 'in', state: 'offered', approval: true, serverId: 'srv', actionToken: 'tok' }),
    );
    const finished = Array.from({ length: 5 }, () => transfer({ state: 'done' }));
    const state = buildWidgetState(inputs([...offers, ...finished]));
    expect([state.approvals.length, state.recent.length]).toEqual([10, 3]);
  });
});
