/*
 * Response schemas of the hot routes: Fastify serialises their answers with compiled code instead of
 * JSON.stringify. A schema drops what it does not name, so in tests every answer is checked against
 * its schema (see `checkResponseSchemas` in ../app.ts): a field added to a query but not here fails.
 */
import { Type, type TSchema } from '@sinclair/typebox';

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

const ClasseRow = Type.Object({
  IDCLASSE: Type.Integer(),
  NOMCLASSE: Type.String(),
  LIBELLECLASSE: Nullable(Type.String()),
  NIVEAU: Nullable(Type.String()),
  nbEleves: Type.Integer(),
});

export const ClassesResponse = { 200: Type.Object({ classes: Type.Array(ClasseRow) }) };

const RollRow = Type.Object({
  IDELEVE: Type.Integer(),
  NUMERO: Nullable(Type.Integer()),
  NOMELEVE: Type.String(),
  PRENOMSELEVE: Nullable(Type.String()),
  MATRICULE: Type.String(),
  PRESENT: Nullable(Type.Integer()),
});

export const PresenceResponse = { 200: Type.Object({ eleves: Type.Array(RollRow), isLP: Type.Boolean() }) };
