/*
 * Shapes the staff attendance requests: finding employees, reading one day, and recording or
 * deleting a session. An arrival carries the employee alone, with no time from the client.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Body, Id, Text } from './common';
import { LocalDay } from './presence';

/**
 * Query values are text in the URL and become integers on validation, so actif is 0 or 1, not a
 * boolean.
 */
export const EmployesQuery = Type.Object({
  q: Type.Optional(Text(100)),
  actif: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
});
export type EmployesQuery = Static<typeof EmployesQuery>;

export const DayQuery = Type.Object({ date: LocalDay });
export type DayQuery = Static<typeof DayQuery>;

/** Times are checked by the handler, so that a bad one gets its own French message. */
export const SessionBody = Body({
  numEmploye: Id,
  heureDebut: Text(10),
  heureFin: Text(10),
  observation: Type.Optional(Type.Union([Text(500), Type.Null()])),
  idClasse: Type.Optional(Id),
  idClasseZrvn: Type.Optional(Id),
});
export type SessionBody = Static<typeof SessionBody>;

export const ArrivalBody = Body({ numEmploye: Id });
export type ArrivalBody = Static<typeof ArrivalBody>;

/**
 * Deletion goes by the session's own id, as one employee may have several.
 */
export const SessionDeleteBody = Body({ idPointage: Id });
export type SessionDeleteBody = Static<typeof SessionDeleteBody>;
