/*
 * Bounds the requests that list, search, create, change and link accounts. Each schema is a
 * runtime TypeBox value with a static type of the same name, so the handlers' types follow the
 * checks. Ids may arrive as digits in text, which means handlers see number | string and must
 * convert before comparing.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Body, Id, Text } from './common';

export const UtilisateursQuery = Type.Object({
  q: Type.Optional(Text(100)),
  type: Type.Optional(Text(30)),
  attente: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
});
export type UtilisateursQuery = Static<typeof UtilisateursQuery>;

export const DetailQuery = Type.Object({ id: Id });
export type DetailQuery = Static<typeof DetailQuery>;

export const AccountBody = Body({ idUtilisateur: Id });
export type AccountBody = Static<typeof AccountBody>;

/** The account form: a new staff account, or (with idUtilisateur) a change to one. */
export const StaffBody = Body({
  idUtilisateur: Type.Optional(Id),
  nom: Text(100),
  pseudo: Text(100),
  type: Text(30),
  numEmploye: Type.Optional(Type.Union([Text(10), Type.Integer({ minimum: 0, maximum: 2147483647 })])),
  estValide: Type.Optional(Type.Boolean()),
  motdepasse: Type.Optional(Text(200)),
});
export type StaffBody = Static<typeof StaffBody>;

export const SearchQuery = Type.Object({ q: Type.Optional(Text(100)) });
export type SearchQuery = Static<typeof SearchQuery>;

export const UnlinkBody = Body({ idLien: Id });
export type UnlinkBody = Static<typeof UnlinkBody>;

export const ParentBody = Body({ nom: Text(100), pseudo: Text(100) });
export type ParentBody = Static<typeof ParentBody>;

/**
 * One request links 1 to 50 ids. An empty array is refused, but a repeated id passes, since
 * uniqueItems is not set.
 */
export const AddLinksBody = Body({
  idUtilisateur: Id,
  inscriptions: Type.Array(Id, { minItems: 1, maxItems: 50 }),
});
export type AddLinksBody = Static<typeof AddLinksBody>;
