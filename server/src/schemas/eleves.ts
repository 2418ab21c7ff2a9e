/*
 * Bounds the query strings for searching pupils and for listing subjects; idClasse is an optional
 * filter in the first but required in the second.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Text } from './common';

export const ElevesQuery = Type.Object({
  q: Type.Optional(Text(100)),
  idClasse: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
});
export type ElevesQuery = Static<typeof ElevesQuery>;

export const MatieresQuery = Type.Object({
  idClasse: Type.Integer({ minimum: 1, maximum: 2147483647 }),
});
export type MatieresQuery = Static<typeof MatieresQuery>;
