// The leaders the store holds, and undoing one's binding to a sign-in account.
import type { Db } from '../store/db';

export type LeaderOut = {
  email: string;
  org: string;
  groups: string[];
  /** On their roster: a person is in one of their groups at most. */
  people: number;
  bound: boolean;
};

export function listLeaders(db: Db | undefined): LeaderOut[] {
  if (!db) return [];
  const leaders = db
    .prepare(
      `SELECT l.id, l.email, o.name AS org, l.uid IS NOT NULL AS bound
         FROM leaders l JOIN orgs o ON o.id = l.org_id
        ORDER BY o.name, l.email`,
    )
    .all() as { id: string; email: string; org: string; bound: number }[];
  const groups = db
    .prepare(
      `SELECT leader_id AS leaderId, grp, count(*) AS n FROM memberships
        GROUP BY leader_id, grp ORDER BY leader_id, min(position)`,
    )
    .all() as { leaderId: string; grp: string; n: number }[];
  const byLeader = new Map<string, { groups: string[]; people: number }>();
  for (const g of groups) {
    const entry = byLeader.get(g.leaderId) ?? { groups: [], people: 0 };
    entry.groups.push(g.grp);
    entry.people += g.n;
    byLeader.set(g.leaderId, entry);
  }
  return leaders.map((l) => ({
    email: l.email,
    org: l.org,
    groups: byLeader.get(l.id)?.groups ?? [],
    people: byLeader.get(l.id)?.people ?? 0,
    bound: l.bound !== 0,
  }));
}

/** 'unbound', 'was not bound', or undefined when no leader has this address. */
export function unbind(db: Db, email: string): 'unbound' | 'was not bound' | undefined {
  const row = db.prepare('SELECT uid FROM leaders WHERE email = ?').get(email) as
    { uid: string | null } | undefined;
  if (!row) return undefined;
  if (row.uid === null) return 'was not bound';
  db.prepare('UPDATE leaders SET uid = NULL WHERE email = ?').run(email);
  return 'unbound';
}
