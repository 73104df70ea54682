/*
 * Exercises the stored list of recent contacts over an in-memory localStorage, and the account
 * lookup with the request function mocked. The storage tests plant raw text or go through
 * remembering and forgetting, then read the list back, so they check what was persisted. The
 * lookup tests script what the request resolves or rejects with. Storage is replaced and the mock
 * reset around each test, so neither contacts nor answers carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest } from '../service/api.ts';
import { CONTACTS_KEY, forgetContact, lookupAccount, normalEmail, readContacts, rememberContact, type Contact } from './contacts.ts';
import { blockedStorage, memoryStorage } from '../testing/memoryStorage.ts';

// Vitest hoists this above the imports, so contacts.ts receives the mocked apiRequest as well.
vi.mock('../service/api.ts', () => ({ apiRequest: vi.fn() }));

const request = vi.mocked(apiRequest);
let local: ReturnType<typeof memoryStorage>;

const contact = (n: number): Contact => ({ id: `a${n}`, email: `p${n}@example.test`, name: `Person ${n}` });

beforeEach(() => {
  local = memoryStorage();
  vi.stubGlobal('localStorage', local);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Unstubbing globals does not touch a module mock, so its scripted answer and recorded calls are
  // cleared separately.
  request.mockReset();
});

describe('reading contacts', () => {
  // Malformed entries are dropped before the list is cut to eight, so they take no places. An
  // entry without a name is kept and reads with an empty one.
  it.each([
    ['nothing stored', null, []],
    ['content that is not JSON', '{oops', []],
    ['JSON that is not a list', '{"id":"a1"}', []],
    [
      'entries without a text id or email, which are dropped',
      JSON.stringify([{ id: 1, email: 'x@example.test' }, { id: 'a2' }, null, { id: 'a3', email: 'c@example.test' }]),
      [{ id: 'a3', email: 'c@example.test', name: '' }],
    ],
    [
      'more than eight entries, of which the first eight are kept',
      JSON.stringify([1, 2, 3, 4, 5, 6, 7, 8, 9].map(contact)),
      [1, 2, 3, 4, 5, 6, 7, 8].map(contact),
    ],
  ])('reads %s', (_, stored, expected) => {
    // For null the key is left unset, which is how a first run looks.
    if (stored !== null) local.setItem(CONTACTS_KEY, stored);
    expect(readContacts()).toEqual(expected);
  });

  it('reads blocked storage as empty', () => {
    vi.stubGlobal('localStorage', blockedStorage());
    expect(readContacts()).toEqual([]);
  });
});

describe('remembering and forgetting contacts', () => {
  it('puts the latest first without a duplicate and drops the least recently used beyond eight', () => {
    // Leaves the order a8 down to a1, since each new contact goes to the front.
    for (let n = 1; n <= 8; n++) rememberContact(contact(n));
    // The same id with another name: the old entry is filtered out by id, so a3 moves to the front
    // and the new name wins.
    rememberContact({ ...contact(3), name: 'Renamed' });
    expect(readContacts().map((c) => c.id)).toEqual(['a3', 'a8', 'a7', 'a6', 'a5', 'a4', 'a2', 'a1']);
    expect(readContacts()[0]!.name).toBe('Renamed');

    // A ninth contact pushes out a1, now the last in the list.
    rememberContact(contact(9));
    expect(readContacts().map((c) => c.id)).toEqual(['a9', 'a3', 'a8', 'a7', 'a6', 'a5', 'a4', 'a2']);
  });

  it('forgets by id', () => {
    [1, 2, 3].forEach((n) => rememberContact(contact(n)));
    forgetContact('a2');
    expect(readContacts().map((c) => c.id)).toEqual(['a3', 'a1']);
  });

  it('ignores a storage that refuses writes', () => {
    vi.stubGlobal('localStorage', blockedStorage());
    expect(() => rememberContact(contact(1))).not.toThrow();
    expect(() => forgetContact('a1')).not.toThrow();
  });
});

describe('normalEmail', () => {
  // The input is trimmed before its shape is tested, so outer spaces are fine and inner ones are
  // not. The dot needs at least one character on both sides, which rules out the rows ending in
  // "@.test" and "example.".
  it.each([
    ['  Ada@Example.TEST ', 'ada@example.test'],
    ['a@b.co.uk', 'a@b.co.uk'],
    ['ada example@test.io', null],
    ['@example.test', null],
    ['ada@@example.test', null],
    ['ada@example', null],
    ['ada@.test', null],
    ['ada@example.', null],
    ['', null],
  ])('reads %j as %j', (typed, expected) => {
    expect(normalEmail(typed)).toBe(expected);
  });
});

describe('lookupAccount', () => {
  it('asks the service for the email and gives an account target with its devices', async () => {
    // The second device has no public key, so it is left out of the target while the lookup still
    // succeeds.
    request.mockResolvedValue({
      account: { id: 'u1', email: 'ada@example.test', name: 'Ada' },
      devices: [{ id: 'd1', publicKey: 'BPk' }, { id: 'd2' }],
    });
    await expect(lookupAccount('ada@example.test')).resolves.toEqual({
      type: 'account',
      account: { id: 'u1', email: 'ada@example.test', name: 'Ada', devices: [{ id: 'd1', publicKey: 'BPk' }] },
    });
    expect(request).toHaveBeenCalledWith('/contacts/lookup', { method: 'POST', body: { email: 'ada@example.test' } });
  });

  // A missing device list is refused, unlike an empty one, which the code accepts as an account
  // without devices.
  it.each([
    ['no account', { devices: [] }],
    ['no device list', { account: { id: 'u1', email: 'ada@example.test', name: 'Ada' } }],
  ])('refuses an answer with %s', async (_, answer) => {
    request.mockResolvedValue(answer);
    await expect(lookupAccount('ada@example.test')).rejects.toThrow('didn’t make sense');
  });

  it('passes the service’s refusal on', async () => {
    request.mockRejectedValue(new Error('No Tolvo account uses that address.'));
    await expect(lookupAccount('nobody@example.test')).rejects.toThrow('No Tolvo account uses that address.');
  });
});
