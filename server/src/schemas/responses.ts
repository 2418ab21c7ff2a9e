/*
 * Response schemas of the hot routes: Fastify serialises their answers with compiled code instead of
 * JSON.stringify. A schema drops what it does not name, so in tests every answer is checked against
 * its schema (see `checkResponseSchemas` in ../app.ts): a field added to a query but not here fails.
 */
import { Type, type TSchema } from '@sinclair/typebox';

/**
 * The value may be null but the key stays required: a query must still select the column. Use
 * Type.Optional for a key that may be missing.
 */
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/**
 * Column names are in the case the queries return them. Renaming an alias in SQL without changing
 * it here breaks the match.
 */
const ClasseRow = Type.Object({
  IDCLASSE: Type.Integer(),
  NOMCLASSE: Type.String(),
  LIBELLECLASSE: Nullable(Type.String()),
  NIVEAU: Nullable(Type.String()),
  nbEleves: Type.Integer(),
});

/**
 * The schema is keyed by status 200, so error answers with another status are not shaped by it.
 */
export const ClassesResponse = { 200: Type.Object({ classes: Type.Array(ClasseRow) }) };

/**
 * PRESENT leaves as an integer or null, although PresenceBody also accepts booleans on the way in.
 */
const RollRow = Type.Object({
  IDELEVE: Type.Integer(),
  NUMERO: Nullable(Type.Integer()),
  NOMELEVE: Type.String(),
  PRENOMSELEVE: Nullable(Type.String()),
  MATRICULE: Type.String(),
  PRESENT: Nullable(Type.Integer()),
});

export const PresenceResponse = {
  200: Type.Object({ eleves: Type.Array(RollRow), isLP: Type.Boolean(), prise: Type.Boolean() }),
};

// The office's long lists.
export const EmployesResponse = {
  200: Type.Object({
    employes: Type.Array(
      Type.Object({
        NUMEMPLOYE: Type.Integer(),
        NOMEMPLOYE: Type.String(),
        PRENOMEMPLOYE: Nullable(Type.String()),
        TELEPHONEEMPLOYE: Type.String(),
        FONCTIONEMPLOYE: Type.String(),
        ACTIF: Type.Integer(),
      }),
    ),
  }),
};

export const UtilisateursResponse = {
  200: Type.Object({
    utilisateurs: Type.Array(
      Type.Object({
        IDUTILISATEUR: Type.Integer(),
        NOMUTILISATEUR: Type.String(),
        PSEUDOUTILISATEUR: Type.String(),
        TYPEUTILISATEUR: Type.String(),
        VALIDE: Type.Integer(),
        STATUT: Type.Integer(),
        IMGUSER: Type.String(),
        NBENFANTS: Type.Integer(),
        /** A parent account's creator ("NOM (Rôle)", or how it came), empty when unknown. */
        CREEPAR: Type.String(),
        /** A parent's links of this year, each with who made it and on which day. */
        LIENS: Type.Array(Type.Object({ ENFANT: Type.String(), PAR: Type.String(), LE: Type.String() })),
      }),
    ),
    nbAttente: Type.Integer(),
  }),
};

/**
 * MOTIFOBSERVATION is a plain string although ObservationBody lets the motif be left out, so the
 * contract has no null for that case.
 */
export const ObservationsResponse = {
  200: Type.Object({
    observations: Type.Array(
      Type.Object({
        IDOBSERVATION: Type.Integer(),
        NOM: Type.String(),
        PRENOM: Type.String(),
        LIBELLECLASSE: Type.String(),
        DATEOBSERVATION: Type.String(),
        OBJETOBSERVATION: Type.String(),
        MOTIFOBSERVATION: Type.String(),
      }),
    ),
  }),
};

export const LaisserPasserResponse = {
  200: Type.Object({
    laisserpassers: Type.Array(
      Type.Object({
        IDLAISSERPASSER: Type.Integer(),
        NOM: Type.String(),
        PRENOM: Type.String(),
        LIBELLECLASSE: Type.String(),
        NUMERO: Nullable(Type.Integer()),
        DATEEMISSION: Type.String(),
        DATEFIN: Type.String(),
        ACTIF: Type.Integer(),
        JOURS_RESTANTS: Type.Integer(),
        MOTIF: Type.String(),
        EMETTEUR: Type.String(),
      }),
    ),
    total: Type.Integer(),
    actifs: Type.Integer(),
    bientot: Type.Integer(),
  }),
};

/**
 * The pupil's and the account's names are flattened into one row; IDLIEN is the key that
 * UnlinkBody sends back as idLien.
 */
export const LiaisonListeResponse = {
  200: Type.Object({
    liaisons: Type.Array(
      Type.Object({
        IDLIEN: Type.Integer(),
        NOMUTILISATEUR: Type.String(),
        NOM: Type.String(),
        PRENOM: Type.String(),
        LIBELLECLASSE: Type.String(),
        ANNEESCOLAIRE: Type.String(),
      }),
    ),
  }),
};
