/*
 * Shapes the roll-call requests and the monthly calendar, and supplies the LocalDay pattern that
 * other schemas import for their dates.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Id } from './common';
import { NumMatricule } from './pupil';

/** YYYY-MM-DD; whether the day exists is checked by the handler. */
export const LocalDay = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
export const Seance = Type.Integer({ minimum: 1, maximum: 2 });

/**
 * Here seance carries a default of 1; in PresenceBody it is optional without one, so that handler
 * must expect undefined.
 */
export const PresenceQuery = Type.Object({
  idClasse: Type.Integer({ minimum: 1, maximum: 2147483647 }),
  date: LocalDay,
  seance: Type.Integer({ minimum: 1, maximum: 2, default: 1 }),
});
export type PresenceQuery = Static<typeof PresenceQuery>;

/**
 * Ceiling on the pupils in one roll call; an empty roll is refused too.
 */
const MAX_ROLL = 500;

export const PresenceBody = Type.Object({
  idClasse: Id,
  date: LocalDay,
  seance: Type.Optional(Seance),
  presences: Type.Array(
    Type.Object({
      idEleve: Id,
      present: Type.Union([Type.Literal(0), Type.Literal(1), Type.Boolean()]),
    }),
    { minItems: 1, maxItems: MAX_ROLL },
  ),
});
export type PresenceBody = Static<typeof PresenceBody>;

/**
 * The month is range-checked by the pattern: 2025-12 passes, 2025-13 does not.
 */
export const CalendrierQuery = Type.Object({
  numMatricule: NumMatricule,
  mois: Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' }),
});
export type CalendrierQuery = Static<typeof CalendrierQuery>;
