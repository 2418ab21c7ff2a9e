import { Type, type Static } from '@sinclair/typebox';
import { Body, Id, Text } from './common';
import { LocalDay } from './presence';

/**
 * The schema lets date come together with dateDebut and dateFin, so precedence is up to the route.
 */
export const JournalQuery = Type.Object({
  date: Type.Optional(LocalDay),
  dateDebut: Type.Optional(LocalDay),
  dateFin: Type.Optional(LocalDay),
  idUtilisateur: Type.Optional(Id),
});
export type JournalQuery = Static<typeof JournalQuery>;

export const ComptesQuery = Type.Object({
  nature: Type.Union([Type.Literal('Recette'), Type.Literal('Depense')]),
});
export type ComptesQuery = Static<typeof ComptesQuery>;

/** Amounts travel as typed (text) or as numbers; the route reads them, digits only. */
const Amount = Type.Union([Type.String({ maxLength: 40 }), Type.Number()]);
/**
 * Unlike the integer branch of Id, this one accepts the number 0.
 */
const EmployeOrNone = Type.Union([
  Type.Integer({ minimum: 0, maximum: 2147483647 }),
  Type.String({ pattern: '^[0-9]{1,10}$' }),
]);

export const JournalBody = Body({
  idCompte: Id,
  numEmploye: Type.Optional(EmployeOrNone),
  montant: Amount,
  observation: Type.Optional(Text(500)),
});
export type JournalBody = Static<typeof JournalBody>;

/** The version of the entry the user saw: a correction made from an older one is refused. */
const Version = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const JournalUpdateBody = Body({
  idJournal: Id,
  version: Version,
  montant: Amount,
  observation: Type.Optional(Text(500)),
});
export type JournalUpdateBody = Static<typeof JournalUpdateBody>;

export const JournalDeleteBody = Body({ idJournal: Id, version: Version });
export type JournalDeleteBody = Static<typeof JournalDeleteBody>;
