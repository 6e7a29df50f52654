/*
 * Exercises the circle records and the outbox tables of the database service against a real local
 * database opened anew before each test. Rows go in through the service or straight through the
 * database handle, and the tests read them back to check filled defaults, ordering, filters,
 * counts and sync markers. The direct inserts matter where a test needs a state, such as a null
 * sync status, without relying on the service's insert methods. Failure cases check both that the
 * error reaches the caller and that no row is left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installTestPlatform } from '../../../../test/support/platform';
import type { Database, RowInput } from '../../../platform/sqlite/index';
import { DatabaseService } from './index';
import { openLocalDb } from '../../../../test/support/local_db';

let service: DatabaseService;
let db: Database;

beforeEach(async () => {
  ({ service, db } = await openLocalDb());
});

/**
 * The extras are spread last, so a test can override the device or the name, or pass an explicit
 * null.
 */
const member = (id: string, extra: Record<string, unknown> = {}) => service.insertCircleMember({ id, deviceId: 11000001, peerName: `Peer ${id}`, ...extra });

describe('circle records', () => {
  it('a member without times, status and flavour gets them; the same id replaces it', async () => {
    // An explicit null status is filled just like a missing one, while a given value such as the
    // notes is kept.
    await member('m1', { status: null, notes: 'first' });
    const [row] = await service.getCircleMembers(0);
    expect(row).toMatchObject({ status: 'ACTIVE', flavour: 'COMMUNITY', notes: 'first' });
    // Both times come from a single clock reading, so they are equal and not merely close.
    expect(row!['createdAt']).toBe(row!['updatedAt']);
    await member('m1', { peerName: 'Anitha' });
    // The replacement is a whole new row, not a merge: the second call gives no notes, so the
    // first call's notes are gone.
    expect((await service.getCircleMembers(0)).map((r) => [r['peerName'], r['notes']])).toEqual([['Anitha', null]]);
  });

  it('lists newest first, ties by creation, filtered by flavour and device (0 and "" mean all)', async () => {
    // Members a and b share an update time, so the later creation time puts b ahead of a, and c
    // leads with the newest update.
    await member('a', { updatedAt: 10, createdAt: 1 });
    await member('b', { updatedAt: 10, createdAt: 2, flavour: 'FAMILY' });
    await member('c', { updatedAt: 30, createdAt: 3, deviceId: 11000002 });
    const ids = async (deviceId: number, flavour?: string) => (await service.getCircleMembers(deviceId, { flavour })).map((r) => r['id']);
    expect(await ids(0)).toEqual(['c', 'b', 'a']);
    expect(await ids(0, '')).toEqual(['c', 'b', 'a']);
    expect(await ids(11000001)).toEqual(['b', 'a']);
    expect(await ids(11000001, 'COMMUNITY')).toEqual(['a']);
  });

  it('a member met in person leaves the active count; the stats count transactions and amounts', async () => {
    // Empty tables give 0 rather than null, since SQLite's TOTAL returns 0.0 when there are no
    // rows.
    expect(await service.getEntangledStats(0)).toEqual({ count: 0, txnCount: 0, totalAmount: 0.0, activeCirclePeers: 0 });
    await member('a');
    await member('b');
    // An invited member is stored but is not ACTIVE, so the peer count below is 2 and not 3.
    await member('inv', { status: 'INVITED' });
    await service.insertEntangledTransaction({ id: 't1', deviceId: 11000001, txnType: 'CO_PRESENCE', amount: 120.5 });
    await service.insertEntangledTransaction({ id: 't2', deviceId: 11000002, txnType: 'CO_PRESENCE', amount: 30 });
    expect(await service.getEntangledStats(0)).toEqual({ count: 2, txnCount: 2, totalAmount: 150.5, activeCirclePeers: 2 });
    // The result is the number of rows changed, so an unknown id gives 0 without an error.
    expect(await service.updateCircleMemberStatus('a', 99)).toBe(1);
    expect(await service.updateCircleMemberStatus('nobody', 99)).toBe(0);
    // Member a now has the status ENTANGLED_VERIFIED, which leaves b as the one active peer. The
    // device filter also drops the 30 of the other device from the total.
    expect(await service.getEntangledStats(11000001)).toEqual({ count: 1, txnCount: 1, totalAmount: 120.5, activeCirclePeers: 1 });
  });

  it('the demo purge removes the four demo names in any case and keeps invited members', async () => {
    // This id looks like a generated one, and the row must survive because the purge matches on
    // names and not on ids.
    await member('circle_1766900000000', { peerName: 'Meera (invited)', status: 'INVITED' });
    await member('circleX', { peerName: 'Joseph' });
    // SQLite's LIKE ignores case for ASCII letters, and the pattern allows text on either side, so
    // a title in front and capitals still match.
    await member('demo_1', { peerName: 'Dr. LUNET' });
    await member('demo_2', { peerName: 'Oskel Varma' });
    await member('demo_3', { peerName: 'revi rivud' });
    await member('demo_4', { peerName: 'Morvena K' });
    expect(await service.deleteDemoCircleMembers()).toBe(4);
    expect((await service.getCircleMembers(0)).map((r) => r['id']).sort()).toEqual(['circleX', 'circle_1766900000000']);
  });

  it('a file that cannot be opened fails every circle operation', async () => {
    const p = installTestPlatform();
    mkdirSync(join(p.dataDir, 'databases'), { recursive: true });
    // SQLite recognises its files by the first bytes, so plain text there makes the open fail.
    writeFileSync(join(p.dataDir, 'databases', 'local.db'), 'this is not a database file, only text that fills its header');
    const s = DatabaseService.instance;
    // The operations are wrapped in functions so that they start one at a time. Each must reject
    // by itself, which also shows that an earlier failure does not leave a usable empty database
    // behind.
    for (const op of [() => s.getCircleMembers(0), () => s.insertCircleMember({ id: 'x' }), () => s.updateCircleMemberStatus('x', 1), () => s.getEntangledStats(0), () => s.deleteDemoCircleMembers()]) {
      await expect(op()).rejects.toThrow();
    }
  });
});

describe('outbox tables', () => {
  it('attendance: 50 waiting rows by timestamp text then id; null waits, 1 does not; a file name marks all its rows', async () => {
    // The 60 rows use 30 file names twice and five different hours. Row 1 is marked synced and row
    // 2 has a null marker, which leaves 59 waiting, more than the 50 that one read returns.
    for (let i = 0; i < 60; i++) await db.insert('attendance', { fileName: `f${i % 30}`, timestamp: `2026-12-28T${String(10 + (i % 5)).padStart(2, '0')}:00:00`, isSynced: i === 0 ? 1 : i === 1 ? null : 0 });
    const rows = await service.getUnsyncedAttendance();
    expect(rows).toHaveLength(50);
    // The earliest hour belongs to ids 1, 6, 11, 16 and so on. Id 1 is already synced, so the list
    // starts at 6, and equal timestamps follow the id.
    expect(rows.map((r) => r['id']).slice(0, 3)).toEqual([6, 11, 16]);
    expect(rows.map((r) => r['id']).filter((id) => id === 1 || id === 2)).toEqual([2]);
    await service.updateSyncStatus('f2');
    // File f2 was given to the rows with i = 2 and i = 32, and a single call marks both.
    expect((await db.rawQuery("SELECT isSynced FROM attendance WHERE fileName = 'f2'")).map((r) => r['isSynced'])).toEqual([1, 1]);
  });

  // Each table has its own required columns, so each case brings its own row builder. The time is
  // the length of the id, which makes a older than bb and fixes the expected order.
  it.each([
    { table: 'customer_khata', read: () => service.getUnsyncedKhataEntries(), row: (id: string, syncStatus: string | null) => ({ id, deviceId: 1, customerName: 'Ravi', customerPhone: '9447000000', createdAt: id.length, syncStatus }) },
    { table: 'solo_income_expenses', read: () => service.getUnsyncedSoloLedgerEntries(), row: (id: string, syncStatus: string | null) => ({ id, deviceId: 1, entryType: 'INCOME', category: 'Sales', amount: 10, entryDate: '2026-12-28', timestamp: id.length, syncStatus }) },
    { table: 'solo_tasks', read: () => service.getUnsyncedSoloTasks(), row: (id: string, syncStatus: string | null) => ({ id, deviceId: 1, taskTitle: 'Visit', taskCategory: 'FIELD', dueDate: '2026-12-29', createdAt: id.length, syncStatus }) },
    { table: 'entangled_transactions', read: () => service.getUnsyncedEntangledTransactions(), row: (id: string, syncStatus: string | null) => ({ id, deviceId: 1, txnType: 'CO_PRESENCE', timestamp: id.length, syncStatus }) },
  ])('$table: a null status waits like LOCAL, SYNCED does not', async ({ table, read, row }) => {
    await db.insert(table, row('a', 'LOCAL') as RowInput);
    // An explicit null is stored as null, because a column default applies only when the column is
    // left out of the insert.
    await db.insert(table, row('bb', null) as RowInput);
    await db.insert(table, row('ccc', 'SYNCED') as RowInput);
    expect((await read()).map((r) => r['id'])).toEqual(['a', 'bb']);
  });

  it('markers set SYNCED by id; the counting ones say how many rows changed', async () => {
    await db.insert('solo_tasks', { id: 't', deviceId: 1, taskTitle: 'Visit', taskCategory: 'FIELD', dueDate: '2026-12-29', createdAt: 1 });
    await service.insertSoloLedgerEntry({ id: 'l', deviceId: 1, entryType: 'EXPENSE', category: 'Fuel', amount: 250, entryDate: '2026-12-28', timestamp: 1 });
    await db.insert('customer_khata', { id: 'k', deviceId: 1, customerName: 'Ravi', customerPhone: '9447000000', createdAt: 1 });
    await service.insertEntangledTransaction({ id: 'e', deviceId: 1, txnType: 'CO_PRESENCE' });
    // The second call names no existing task and reports 0, so a caller can tell a missing row
    // from a marked one.
    expect([await service.markSoloTaskSynced('t'), await service.markSoloTaskSynced('none'), await service.markSoloLedgerEntrySynced('l')]).toEqual([1, 0, 1]);
    await service.markKhataEntrySynced('k');
    await service.markEntangledTransactionSynced('e');
    for (const table of ['solo_tasks', 'solo_income_expenses', 'customer_khata', 'entangled_transactions']) {
      // The table name is passed as the message, so a failure inside the loop shows which table it
      // was.
      expect((await db.rawQuery(`SELECT syncStatus FROM ${table}`))[0]?.['syncStatus'], table).toBe('SYNCED');
    }
  });

  it('a co-presence transaction gets its time, status and flavour; the caller map is left alone; the same id replaces', async () => {
    const given = { id: 'tx1', deviceId: 11000001, txnType: 'CO_PRESENCE', peerName: 'Anitha', syncStatus: 'LOCAL' };
    // Taken before the insert as a lower bound, since the exact filled time is not known to the
    // test.
    const before = Date.now();
    await service.insertEntangledTransaction(given);
    // The filled fields go into a copy, so a caller can reuse its map, as the second insert below
    // does.
    expect(given).not.toHaveProperty('timestamp');
    const [row] = await db.rawQuery('SELECT * FROM entangled_transactions');
    expect(row).toMatchObject({ status: 'CONFIRMED', flavour: 'COMMUNITY', syncStatus: 'LOCAL' });
    expect(row!['timestamp']).toBeGreaterThanOrEqual(before);
    await service.insertEntangledTransaction({ ...given, amount: 40 });
    // A single row with the new amount shows that the same id replaces the transaction instead of
    // adding another or failing.
    expect(await db.rawQuery('SELECT id, amount FROM entangled_transactions')).toEqual([{ id: 'tx1', amount: 40 }]);
  });

  // Column names come from the keys of the entry, so an unknown key and a key with SQL text in it
  // must both fail. The third entry lacks its category.
  it.each([
    { what: 'a key that is no column', entry: { id: 'x', deviceId: 1, entryType: 'INCOME', category: 'Sales', amount: 1, entryDate: 'd', timestamp: 1, bogus: 1 } },
    { what: 'a key that is not a plain column name', entry: { id: 'x', deviceId: 1, entryType: 'INCOME', category: 'Sales', amount: 1, entryDate: 'd', 'timestamp) VALUES (1); DROP TABLE solo_tasks; --': 1 } },
    { what: 'a missing NOT NULL value', entry: { id: 'x', deviceId: 1, entryType: 'INCOME', amount: 1, entryDate: 'd', timestamp: 1 } },
  ])('a ledger insert with $what fails and stores nothing', async ({ entry }) => {
    await expect(service.insertSoloLedgerEntry(entry)).rejects.toThrow();
    expect(await db.rawQuery('SELECT * FROM solo_income_expenses')).toEqual([]);
    // Checks that the SQL text inside the key was not run: the table it names still exists.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'solo_tasks'")).toHaveLength(1);
  });
});
