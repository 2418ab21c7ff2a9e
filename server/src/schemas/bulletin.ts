/*
 * Validates the queries of a one-pupil request and a whole-class request, which share one periode
 * range, 1 to 5 inclusive, and types both.
 */
import { Type, type Static } from '@sinclair/typebox';
import { NumMatricule } from './pupil';

const Periode = Type.Integer({ minimum: 1, maximum: 5 });

export const BulletinQuery = Type.Object({ numMatricule: NumMatricule, periode: Periode });
export type BulletinQuery = Static<typeof BulletinQuery>;

export const BulletinClasseQuery = Type.Object({
  idClasse: Type.Integer({ minimum: 1, maximum: 2147483647 }),
  periode: Periode,
});
export type BulletinClasseQuery = Static<typeof BulletinClasseQuery>;
