/*
 * Bounds the lookup of a pupil by class and roll number, and the pass then issued to an idNace
 * until a given last day.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Id, Text } from './common';
import { LocalDay } from './presence';

export const PassInfoQuery = Type.Object({
  idClasse: Type.Integer({ minimum: 1, maximum: 2147483647 }),
  numero: Type.Integer({ minimum: 0, maximum: 100000 }),
});
export type PassInfoQuery = Static<typeof PassInfoQuery>;

export const PASS_MOTIF_MAX = 200;

/**
 * datFin is matched by shape alone: 2025-02-31 fits the pattern.
 */
export const PassBody = Type.Object({
  idNace: Id,
  datFin: LocalDay,
  motif: Type.Optional(Text(PASS_MOTIF_MAX)),
});
export type PassBody = Static<typeof PassBody>;
