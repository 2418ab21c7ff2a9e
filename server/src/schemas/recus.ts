/*
 * Shapes the receipt requests: a period's list for the office, a pupil's list for parents, and a
 * single receipt. A receipt is identified by its book and number together, so both travel in each
 * single-receipt request.
 */
import { Type, type Static } from '@sinclair/typebox';
import { SOURCES } from '../lib/recus';
import { Id, Text } from './common';
import { LocalDay } from './presence';
import { NumMatricule } from './pupil';

export const RecusQuery = Type.Object({
  debut: LocalDay,
  fin: LocalDay,
  q: Type.Optional(Text(100)),
  idUtilisateur: Type.Optional(Id),
});
export type RecusQuery = Static<typeof RecusQuery>;

export const ParentRecusQuery = Type.Object({ numMatricule: NumMatricule });
export type ParentRecusQuery = Static<typeof ParentRecusQuery>;

/** A receipt's book, one of the two known names, and its number, digits only. */
const RecuKeyProps = {
  source: Type.Union(SOURCES.map((s) => Type.Literal(s))),
  numRecu: Type.Union([
    Type.Integer({ minimum: 1, maximum: 999999999 }),
    Type.String({ pattern: '^[0-9]{1,9}$' }),
  ]),
};

/**
 * Shares its properties with RecuBody, so reading and acting on a receipt accept exactly the same
 * keys.
 */
export const RecuQuery = Type.Object(RecuKeyProps);
export type RecuQuery = Static<typeof RecuQuery>;

export const RecuBody = Type.Object(RecuKeyProps, { additionalProperties: true });
export type RecuBody = Static<typeof RecuBody>;
