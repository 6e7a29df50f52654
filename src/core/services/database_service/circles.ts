// The user's circle: members in circle_relationships and the co-presence transactions sealed with
// them in entangled_transactions. Every error, the open of the file included, reaches the caller.
import type { Database, Row, SqlArg } from '../../../platform/sqlite/index';
import { rowInput } from './row_input';

export async function getCircleMembers(db: Database, deviceId: number, flavour: string | null = null): Promise<Row[]> {
  const where: string[] = [];
  const args: SqlArg[] = [];
  if (flavour !== null && flavour !== '') {
    where.push('flavour = ?');
    args.push(flavour);
  }
  if (deviceId !== 0) {
    where.push('deviceId = ?');
    args.push(deviceId);
  }
  return db.query('circle_relationships', {
    ...(where.length > 0 ? { where: where.join(' AND '), whereArgs: args } : {}),
    orderBy: 'updatedAt DESC, createdAt DESC',
  });
}

/** Stores a member (replacing one of the same id), filling the times, status and flavour it lacks. */
export async function insertCircleMember(db: Database, member: Readonly<Record<string, unknown>>): Promise<number> {
  const row: Record<string, unknown> = { ...member };
  const now = Date.now();
  const fill = (key: string, value: unknown) => {
    if (row[key] === null || row[key] === undefined) row[key] = value;
  };
  fill('createdAt', now);
  fill('updatedAt', now);
  fill('status', 'ACTIVE');
  fill('flavour', 'COMMUNITY');
  return db.insert('circle_relationships', rowInput(row), { conflict: 'replace' });
}

export function updateCircleMemberStatus(db: Database, memberId: string, atMs: number): Promise<number> {
  return db.update('circle_relationships', { status: 'ENTANGLED_VERIFIED', updatedAt: atMs }, { where: 'id = ?', whereArgs: [memberId] });
}

export interface EntangledStats {
  count: number;
  txnCount: number;
  totalAmount: number;
  activeCirclePeers: number;
}

export async function getEntangledStats(db: Database, deviceId: number): Promise<EntangledStats> {
  const byDevice = deviceId !== 0;
  const [txn] = await db.rawQuery(
    `SELECT COUNT(*) AS n, TOTAL(amount) AS total FROM entangled_transactions${byDevice ? ' WHERE deviceId = ?' : ''}`,
    byDevice ? [deviceId] : [],
  );
  const [peers] = await db.rawQuery(
    `SELECT COUNT(*) AS n FROM circle_relationships WHERE status = 'ACTIVE'${byDevice ? ' AND deviceId = ?' : ''}`,
    byDevice ? [deviceId] : [],
  );
  const count = Number(txn?.['n'] ?? 0);
  return { count, txnCount: count, totalAmount: Number(txn?.['total'] ?? 0), activeCirclePeers: Number(peers?.['n'] ?? 0) };
}

// The demonstration members, by name only: an id pattern would also catch invited members.
const DEMO_NAME_PATTERNS = ['%Oskel%', '%Revi Rivud%', '%Lunet%', '%Morvena%'];

export function deleteDemoCircleMembers(db: Database): Promise<number> {
  return db.delete('circle_relationships', { where: DEMO_NAME_PATTERNS.map(() => 'peerName LIKE ?').join(' OR '), whereArgs: DEMO_NAME_PATTERNS });
}
