// The audit trail of deletions and corrections of money, links and accounts.
import type { Db } from '../db/index';
import { perDatabase } from '../db/index';
import { localDateTime } from './localTime';

const insert = perDatabase((db) =>
  db.prepare(
    `INSERT INTO audit (IDFILIALE, IDUTILISATEUR, DATEAUDIT, ACTION, OBJET, DETAIL)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
);

export interface AuditActor {
  id: number;
  idFiliale: number;
}

/**
 * Records one action: `action` names it ('recu.delete'), `objet` the record ('recu:normal:42'),
 * `detail` what the record held (and became). Call it inside the transaction of the change, so the
 * trail and the change land together or not at all.
 */
export function audit(db: Db, who: AuditActor, action: string, objet: string, detail: unknown = {}): void {
  insert(db).run(who.idFiliale, who.id, localDateTime(), action, objet, JSON.stringify(detail));
}
