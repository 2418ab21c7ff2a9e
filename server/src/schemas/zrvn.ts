import { Type, type Static } from '@sinclair/typebox';
import { Body, Id, Text } from './common';

export const SearchQuery = Type.Object({ q: Text(100) });
export type SearchQuery = Static<typeof SearchQuery>;

export const ClassQuery = Type.Object({ idClasseZrvn: Id });
export type ClassQuery = Static<typeof ClassQuery>;

export const EnroleeQuery = Type.Object({ idClasseZrvn: Id, numero: Id });
export type EnroleeQuery = Static<typeof EnroleeQuery>;

/** An amount as typed or as a number: the handler reads it, so that a bad one gets its own message. */
const Amount = Type.Optional(Type.Union([Type.Number(), Text(40), Type.Null()]));

export const PaymentBody = Body({
  idClasseZrvn: Id,
  // 0 enrols a new person
  numero: Type.Union([
    Type.Integer({ minimum: 0, maximum: 2147483647 }),
    Type.String({ pattern: '^[0-9]{1,10}$' }),
  ]),
  nom: Type.Optional(Text(100)),
  prenom: Type.Optional(Type.Union([Text(100), Type.Null()])),
  montant: Amount,
  reste: Amount,
  sujet: Type.Optional(Type.Union([Text(200), Type.Null()])),
});
export type PaymentBody = Static<typeof PaymentBody>;

export const EnroleeFix = Body({
  idClasseZrvn: Id,
  numero: Id,
  nom: Text(100),
  prenom: Type.Optional(Type.Union([Text(100), Type.Null()])),
  ecolage: Type.Union([Type.Number(), Text(40)]),
});
export type EnroleeFix = Static<typeof EnroleeFix>;
