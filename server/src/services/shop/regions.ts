import type { Db } from '../../db/db.ts';

// The places of China for shipping addresses: four levels, loaded with the shop's migration.

export interface Region {
  id: number;
  pid: number;
  name: string;
}

/** The places one level below `pid` (0: the provinces), in code order. */
export function regionsByPid(db: Db, pid: number): Promise<Region[]> {
  return db.selectFrom('regions').select(['id', 'pid', 'name']).where('pid', '=', pid).orderBy('id').execute();
}

/**
 * Whether the names, from province down, name a real chain of places. The region picker sends names
 * only, so this is how the server knows an address's region is one it offered.
 */
export async function isRegionPath(db: Db, names: string[]): Promise<boolean> {
  let pid = 0;
  for (const name of names) {
    const row = await db.selectFrom('regions').select('id').where('pid', '=', pid).where('name', '=', name).executeTakeFirst();
    if (!row) return false;
    pid = row.id;
  }
  return true;
}
