/*
 * What every API route answers on success, by method and route, like the access table: the
 * OpenAPI description is made from it, and answers are serialised through it. A route missing here
 * and without a schema of its own makes the server refuse to start. The hot routes declare theirs
 * in place, from ./responses.
 */
import { Type, type TSchema } from '@sinclair/typebox';

/**
 * Allows null as a value but leaves the key mandatory, because Type.Object lists every property
 * that isn't Type.Optional as required. With PRENOMEMPLOYE in a session, { PRENOMEMPLOYE: null }
 * fits and so does a string, but an object without the key does not. Use it where the client must
 * be able to tell "no value" from a real one: P1 in the marks answers may be null or 0, and these
 * are different results. The generic T keeps the wrapped schema's own type, so the static type
 * becomes that type or null instead of a bare TSchema.
 */
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** The class key of a programme's sessions: the school's classes or the Zorvana programme's. */
type ClassKey = 'IDCLASSE' | 'IDCLASSEZRVN';

/** Who taught which class: the head of a recorded session. */
const sessionHead = (classKey: ClassKey) => ({
  IDPOINTAGE: Type.Integer(),
  NUMEMPLOYE: Type.Integer(),
  NOMEMPLOYE: Type.String(),
  PRENOMEMPLOYE: Nullable(Type.String()),
  [classKey]: Type.Integer(),
  LIBELLECLASSE: Type.String(),
});

/** A day's recorded sessions, as the clock-in screen lists them. */
const sessionList = (classKey: ClassKey) =>
  Type.Object({
    pointages: Type.Array(
      Type.Object({
        ...sessionHead(classKey),
        HEUREDEBUT: Type.String(),
        HEUREFIN: Type.String(),
        OBSERVATIONPOINTAGE: Type.String(),
        SUPPRIMABLE: Type.Boolean(),
      }),
    ),
  });

/** A session recorded, or found already recorded (`doublon`). */
const sessionRecorded = (classKey: ClassKey) =>
  Type.Object({
    ok: Type.Boolean(),
    doublon: Type.Boolean(),
    pointage: Type.Object({
      ...sessionHead(classKey),
      DATEPOINTAGE: Type.String(),
      HEUREDEBUT: Type.String(),
      HEUREFIN: Type.String(),
      OBSERVATIONPOINTAGE: Type.String(),
    }),
  });

/**
 * Shared by the two session-deletion routes, POST /api/pointage/supprimer and POST
 * /api/pointagezrvn/supprimer. The other routes with the same one-field answer spell it out in
 * place, so adding a field here changes those two deletions and leaves the rest as they are. The
 * field is a plain boolean, not the literal true, so the schema by itself does not promise a
 * client that ok is true: both values fit.
 */
const Ok = Type.Object({ ok: Type.Boolean() });

/** The day's arrivals of a programme's staff. */
const Arrivals = Type.Object({
  arrivees: Type.Array(
    Type.Object({
      NUMEMPLOYE: Type.Integer(),
      NOMEMPLOYE: Type.String(),
      PRENOMEMPLOYE: Nullable(Type.String()),
      FONCTIONEMPLOYE: Type.String(),
      HEUREARRIVEE: Type.String(),
    }),
  ),
});

/** An arrival recorded (201) or already on record (200). */
const Arrived = Type.Object({
  status: Type.String(),
  heure: Type.String(),
  NOMEMPLOYE: Type.String(),
  PRENOMEMPLOYE: Nullable(Type.String()),
});

/** A timetable's lessons, the school's or the programme's. */
const Timetable = Type.Object({
  emploidutemps: Type.Array(
    Type.Object({
      JOUR: Type.String(),
      HEUREDEBUT: Type.String(),
      HEUREFIN: Type.String(),
      IDCLASSE: Type.Integer(),
      LIBELLECLASSE: Type.String(),
      LIBELLEMATIERE: Type.Optional(Type.String()),
      ABREVIATION: Type.Optional(Type.String()),
      NUMEMPLOYE: Type.Optional(Type.Integer()),
      NOMEMPLOYE: Type.Optional(Type.String()),
      PRENOMEMPLOYE: Type.Optional(Type.String()),
      LIBELLEACTIVITE: Type.Optional(Type.String()),
    }),
  ),
});

/** The user record of a sign-in answer. */
const SessionUser = Type.Object({
  idUtilisateur: Type.Integer(),
  nomUtilisateur: Type.String(),
  pseudoUtilisateur: Type.String(),
  typeUtilisateur: Type.String(),
  imgUser: Type.String(),
  doitChangerMdp: Type.Boolean(),
  isSuperAdmin: Type.Boolean(),
  hasZorvana: Type.Boolean(),
  nomFiliale: Type.String(),
  libAnnee: Type.String(),
  tarif: Type.Optional(
    Type.Object({
      DRTI: Type.Integer(),
      DRTE1: Type.Integer(),
      DRTE2: Type.Integer(),
      DRTEB: Type.Integer(),
      SOCIAL: Type.Integer(),
      CS: Type.Integer(),
      CRNT: Type.Integer(),
      CRNTF: Type.Integer(),
      TS: Type.Integer(),
    }),
  ),
  enfants: Type.Optional(
    Type.Array(
      Type.Object({
        NOM: Type.String(),
        PRENOM: Type.String(),
      }),
    ),
  ),
});

/**
 * Accepts three states for a property: key absent, key present with null, or key present with a
 * value of t. For notes in Manifest, {}, { notes: null } and { notes: "text" } all fit, while {
 * notes: 3 } does not. Optional has to be the outer wrapper, since Type.Object looks for the
 * optional mark on the property schema itself; placed on a member inside the union, it would not
 * be on the schema that Type.Object inspects. Manifest uses this for every declared field except
 * versionCode, the one key a manifest must carry.
 */
const NullableOptional = <T extends TSchema>(t: T) => Type.Optional(Nullable(t));
/**
 * A whole number written either as a JSON number or as text, so 42 and "42" both fit. The text
 * form takes 1 to 15 digits: "007" passes, while "", "-1", "1.5" and a 16-digit string fail. The ^
 * and $ are needed because JSON Schema patterns are not anchored, and without them "v12b" would
 * match on its digits. The longest text, 999999999999999, is below Number.MAX_SAFE_INTEGER
 * (9007199254740991), so it converts to a number exactly. The number form has a floor of 0 but no
 * ceiling here. Code comparing two such values should convert them first, as text compares "9"
 * above "10".
 */
const Digits = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,15}$' })]);

/**
 * The published version manifest, as the operator's file holds it (lib/manifest.ts checks the
 * fields it knows): passed on whole, fields of a newer app included.
 */
const Manifest = Type.Object(
  {
    versionCode: Digits,
    versionName: NullableOptional(Type.String()),
    minVersionCode: NullableOptional(Digits),
    mandatory: NullableOptional(Type.Boolean()),
    url: NullableOptional(Type.String()),
    apkUrl: NullableOptional(Type.String()),
    sha256: NullableOptional(Type.String()),
    size: NullableOptional(Type.Integer()),
    notes: NullableOptional(Type.String()),
    roles: NullableOptional(Type.Array(Type.String())),
    excludeRoles: NullableOptional(Type.Array(Type.String())),
    adminOnly: NullableOptional(Type.Boolean()),
  },
  { additionalProperties: true },
);

/** One pupil's report card for a period. */
const Bulletin = Type.Object({
  eleve: Type.Object({
    IDNACE: Type.Integer(),
    NUMERO: Nullable(Type.Integer()),
    MATRICULE: Type.String(),
    NOM: Type.String(),
    PRENOM: Type.String(),
    SEXE: Nullable(Type.String()),
  }),
  classe: Type.Object({ IDCLASSE: Type.Integer(), NOMCLASSE: Type.String() }),
  annee: Type.String(),
  etablissement: Type.String(),
  isLP: Type.Boolean(),
  periode: Type.Integer(),
  periodeLibelle: Type.String(),
  matieres: Type.Array(
    Type.Object({
      IDMATIERE: Type.Integer(),
      NOMMATIERE: Type.String(),
      COEFFICIENT: Type.Number(),
      note: Nullable(Type.Number()),
      moyenneClasse: Nullable(Type.Number()),
      min: Nullable(Type.Number()),
      max: Nullable(Type.Number()),
    }),
  ),
  moyenne: Nullable(Type.Number()),
  moyenneClasse: Nullable(Type.Number()),
  rang: Nullable(Type.Integer()),
  exAequo: Type.Boolean(),
  effectif: Type.Integer(),
  absences: Type.Object({
    excusees: Type.Integer(),
    nonExcusees: Type.Integer(),
    debut: Type.String(),
    fin: Type.String(),
  }),
});

/**
 * Keys are the method, one space and the path, then the success status: ANSWERS['POST
 * /api/pointage/arrivee'][201]. Keys are typed as plain strings, so the compiler accepts a
 * misspelt route, and a renamed route needs its key changed too. A route answering with two
 * statuses lists both, as that one does with 200 and 201. The shared schemas and helpers are
 * consts evaluated while this object is built at load, so they must stay above it. Bulletin,
 * SessionUser, Timetable, Arrivals and Arrived serve several entries: an edit to one reaches each
 * route using it. Only Manifest declares additionalProperties; elsewhere, declare a new answer
 * field here.
 */
export const ANSWERS: Record<string, Record<number, TSchema>> = {
  'GET /api/filiales': {
    200: Type.Object({
      filiales: Type.Array(
        Type.Object({
          id: Type.Integer(),
          nom: Type.String(),
        }),
      ),
    }),
  },
  'POST /api/auth/login': { 200: Type.Object({ token: Type.String(), user: SessionUser }) },
  'POST /api/auth/google-login': { 200: Type.Object({ token: Type.String(), user: SessionUser }) },
  'POST /api/auth/register': {
    201: Type.Object({
      message: Type.String(),
    }),
  },
  'POST /api/auth/google-register': {
    201: Type.Object({
      message: Type.String(),
    }),
  },
  'POST /api/auth/changer-mdp': {
    200: Type.Object({
      message: Type.String(),
    }),
  },
  'POST /api/auth/logout': {
    200: Type.Object({
      ok: Type.Boolean(),
    }),
  },
  'GET /api/profil/google-status': {
    200: Type.Object({
      linked: Type.Boolean(),
      email: Nullable(Type.String()),
      motDePasse: Type.Boolean(),
    }),
  },
  'POST /api/profil/google-link': {
    200: Type.Object({
      message: Type.String(),
    }),
  },
  'POST /api/profil/google-unlink': {
    200: Type.Object({
      message: Type.String(),
    }),
  },
  'POST /api/profil/update': {
    200: Type.Object({
      message: Type.String(),
      nomUtilisateur: Type.String(),
      pseudoUtilisateur: Type.String(),
    }),
  },
  'POST /api/profil/tarifs': {
    200: Type.Object({
      message: Type.String(),
      tarif: Type.Object({
        DRTI: Type.Integer(),
        DRTE1: Type.Integer(),
        DRTE2: Type.Integer(),
        DRTEB: Type.Integer(),
        SOCIAL: Type.Integer(),
        CS: Type.Integer(),
        CRNT: Type.Integer(),
        CRNTF: Type.Integer(),
        TS: Type.Integer(),
      }),
    }),
  },
  'POST /api/notifications/register-token': {
    200: Type.Object({
      ok: Type.Boolean(),
    }),
  },
  'GET /api/parent/absences/check': {
    200: Type.Object({
      ok: Type.Boolean(),
      envoyes: Type.Integer(),
    }),
  },
  'GET /api/eleves': {
    200: Type.Object({
      eleves: Type.Array(
        Type.Object({
          MATRICULE: Type.String(),
          IDELEVE: Type.Integer(),
          IDNACE: Type.Integer(),
          NOMELEVE: Type.String(),
          PRENOMSELEVE: Nullable(Type.String()),
          IDCLASSE: Type.Integer(),
          NOMCLASSE: Type.String(),
          SEXE: Type.String(),
          NUMERO: Type.Integer(),
          DATENAISSANCE: Nullable(Type.String()),
          LIEUNAISSANCE: Nullable(Type.String()),
          ADRESSEELEVE: Nullable(Type.String()),
          CONTACT: Nullable(Type.String()),
          AQUITTE: Type.Integer(),
          NOMPERE: Nullable(Type.String()),
          PROFESSIONPERE: Nullable(Type.String()),
          NOMMERE: Nullable(Type.String()),
          PROFESSIONMERE: Nullable(Type.String()),
          NOMTUTEUR: Nullable(Type.String()),
          PROFESSIONTUTEUR: Nullable(Type.String()),
        }),
      ),
      reinscriptionRequise: Type.Optional(Type.Boolean()),
    }),
  },
  'GET /api/matieres': {
    200: Type.Object({
      matieres: Type.Array(
        Type.Object({
          IDMATIERE: Type.Integer(),
          NOMMATIERE: Type.String(),
          ABBREVIATION: Type.String(),
          COEFFICIENT: Type.Number(),
        }),
      ),
    }),
  },
  'POST /api/presence': {
    200: Type.Object({
      ok: Type.Boolean(),
      presents: Type.Integer(),
      absents: Type.Integer(),
    }),
  },
  'GET /api/presence/historique': {
    200: Type.Object({
      absences: Type.Array(
        Type.Object({
          DATEPRESENCE: Type.String(),
          SEANCE: Type.Optional(Type.Integer()),
          ESTEXCUSE: Type.Integer(),
          OBSERVATION: Type.String(),
        }),
      ),
      total: Type.Integer(),
      excusees: Type.Integer(),
    }),
  },
  'GET /api/presence/calendrier': {
    200: Type.Object({
      nbJours: Type.Integer(),
      jours: Type.Record(
        Type.String(),
        Type.Object({
          matin: Type.Optional(
            Type.Object({
              present: Type.Integer(),
              excuse: Type.Integer(),
            }),
          ),
          aprem: Type.Optional(
            Type.Object({
              present: Type.Integer(),
              excuse: Type.Integer(),
            }),
          ),
          present: Type.Optional(Type.Integer()),
          excuse: Type.Optional(Type.Integer()),
        }),
      ),
    }),
  },
  'GET /api/parent/presence/jour': {
    200: Type.Object({
      isLP: Type.Boolean(),
      matin: Type.Optional(
        Type.Object({
          statut: Type.String(),
          heure: Type.Optional(Type.String()),
        }),
      ),
      apresMidi: Type.Optional(
        Type.Object({
          statut: Type.String(),
          heure: Type.Optional(Type.String()),
        }),
      ),
      jour: Type.Optional(
        Type.Object({
          statut: Type.String(),
          heure: Type.Optional(Type.String()),
        }),
      ),
    }),
  },
  'GET /api/parent/messages': {
    200: Type.Object({
      messages: Type.Array(
        Type.Object({
          EXPEDITEUR: Type.String(),
          CATEGORIE: Type.String(),
          MESSAGE: Type.String(),
          CREE_LE: Type.String(),
        }),
      ),
    }),
  },
  'GET /api/notes': {
    200: Type.Object({
      eleves: Type.Array(
        Type.Object({
          IDNACE: Type.Integer(),
          NUMERO: Type.Integer(),
          NOM: Type.String(),
          PRENOM: Type.String(),
          P1: Nullable(Type.Number()),
          P2: Nullable(Type.Number()),
          P3: Nullable(Type.Number()),
          P4: Nullable(Type.Number()),
          P5: Nullable(Type.Number()),
        }),
      ),
      isLP: Type.Boolean(),
      noteZero: Type.Boolean(),
      modifiable: Type.Boolean(),
    }),
  },
  'POST /api/notes': {
    200: Type.Object({
      ok: Type.Boolean(),
      note: Nullable(Type.Number()),
    }),
  },
  'GET /api/notes/eleve': {
    200: Type.Object({
      isLP: Type.Boolean(),
      matieres: Type.Array(
        Type.Object({
          IDMATIERE: Type.Integer(),
          NOMMATIERE: Type.String(),
          ABBREVIATION: Type.String(),
          COEFFICIENT: Type.Number(),
          P1: Nullable(Type.Number()),
          P2: Nullable(Type.Number()),
          P3: Nullable(Type.Number()),
          P4: Nullable(Type.Number()),
          P5: Nullable(Type.Number()),
        }),
      ),
      noteZero: Type.Boolean(),
    }),
  },
  'GET /api/bulletin': { 200: Bulletin },
  'GET /api/bulletin/classe': { 200: Type.Object({ bulletins: Type.Array(Bulletin) }) },
  'GET /api/eleve/ecolage': {
    200: Type.Object({
      ecolage: Type.Integer(),
      solde: Type.Integer(),
      isLP: Type.Boolean(),
      mois: Type.Array(
        Type.Object({
          label: Type.String(),
          statut: Type.String(),
        }),
      ),
      droit: Type.Optional(
        Type.Object({
          label: Type.String(),
          du: Type.Integer(),
          paye: Type.Integer(),
          statut: Type.String(),
        }),
      ),
    }),
  },
  'POST /api/observations': {
    201: Type.Object({
      ok: Type.Boolean(),
      IDOBSERVATION: Type.Integer(),
    }),
  },
  'POST /api/laisserpasser': {
    201: Type.Object({
      ok: Type.Boolean(),
      IDLAISSERPASSER: Type.Integer(),
    }),
  },
  'GET /api/laisserpasser/info': {
    200: Type.Object({
      idNace: Type.Integer(),
      nom: Type.String(),
      prenom: Type.String(),
      anomalies: Type.Array(
        Type.Object({
          label: Type.String(),
          ok: Type.Boolean(),
        }),
      ),
    }),
  },
  'GET /api/actualites/non-lues': {
    200: Type.Object({
      count: Type.Integer(),
    }),
  },
  'POST /api/actualites/vu': {
    200: Type.Object({
      ok: Type.Boolean(),
    }),
  },
  'GET /api/actualites': {
    200: Type.Object({
      annonces: Type.Array(
        Type.Object({
          IDNOTIFICATION: Type.Integer(),
          TYPE: Type.String(),
          MESSAGE: Type.String(),
          CREATED_AT: Type.String(),
          EXPEDITEUR: Type.String(),
          CATEGORIE: Type.String(),
          NOMENSEIGNANT: Type.String(),
          NB_REACTIONS: Type.Integer(),
          MA_REACTION: Type.Integer(),
        }),
      ),
    }),
  },
  'POST /api/actualites': {
    201: Type.Object({
      ok: Type.Boolean(),
      idNotification: Type.Integer(),
    }),
  },
  'POST /api/actualites/reaction': {
    200: Type.Object({
      reacted: Type.Boolean(),
      count: Type.Integer(),
    }),
  },
  'POST /api/actualites/delete': {
    200: Type.Object({
      ok: Type.Boolean(),
    }),
  },
  'GET /api/notifications/diag': {
    200: Type.Object({
      projectId: Type.String(),
      serviceAccount: Type.Boolean(),
      accessToken: Type.Boolean(),
      accessTokenErr: Type.String(),
      mesAppareils: Type.Integer(),
      totalAppareils: Type.Integer(),
    }),
  },
  'POST /api/notifications/test': {
    200: Type.Object({
      status: Type.String(),
      envoyes: Type.Integer(),
      total: Type.Integer(),
      resultats: Type.Array(
        Type.Object({
          token: Type.String(),
          code: Type.Integer(),
          error: Type.String(),
        }),
      ),
      message: Type.String(),
    }),
  },
  'GET /api/chat': {
    200: Type.Object({
      messages: Type.Array(
        Type.Object({
          IDMESSAGE: Type.Integer(),
          IDUTILISATEUR: Type.Integer(),
          PSEUDOUSER: Type.String(),
          IMGUSER: Type.String(),
          MESSAGE: Type.String(),
          DATEMESSAGE: Type.String(),
        }),
      ),
    }),
  },
  'POST /api/chat': {
    201: Type.Object({
      idMessage: Type.Integer(),
    }),
  },
  'GET /api/messages/modeles': {
    200: Type.Object({
      modeles: Type.Array(
        Type.Object({
          categorie: Type.String(),
          label: Type.String(),
          gabarit: Type.String(),
        }),
      ),
    }),
  },
  'GET /api/messages/destinataires': {
    200: Type.Object({
      eleves: Type.Array(
        Type.Object({
          numMatricule: Type.String(),
          nom: Type.String(),
          prenom: Type.String(),
          classe: Type.String(),
          contact: Type.String(),
          aCompte: Type.Boolean(),
        }),
      ),
      avecCompte: Type.Integer(),
    }),
  },
  'GET /api/messages/absents-jour': {
    200: Type.Object({
      absents: Type.Array(
        Type.Object({
          numMatricule: Type.String(),
          nom: Type.String(),
          classe: Type.String(),
          aCompte: Type.Boolean(),
          contact: Type.String(),
        }),
      ),
    }),
  },
  'POST /api/messages/envoyer': {
    200: Type.Object({
      ok: Type.Boolean(),
      numeros: Type.Array(Type.String()),
      smsBody: Type.String(),
      notifies: Type.Integer(),
      sansNumero: Type.Array(Type.String()),
    }),
  },
  'GET /api/messages/envoyes': {
    200: Type.Object({
      messages: Type.Array(
        Type.Object({
          IDNOTIFICATION: Type.Integer(),
          MESSAGE: Type.String(),
          CATEGORIE: Type.String(),
          CREATED_AT: Type.String(),
          ELEVE_NOM: Type.String(),
          ELEVE_PRENOM: Type.String(),
          PARENT_NOM: Type.String(),
        }),
      ),
    }),
  },
  'POST /api/messages/supprimer': {
    200: Type.Object({
      ok: Type.Boolean(),
    }),
  },
  'POST /api/utilisateurs': {
    201: Type.Object({
      idUtilisateur: Type.Integer(),
      message: Type.String(),
    }),
  },
  'GET /api/utilisateurs/detail': {
    200: Type.Object({
      IDUTILISATEUR: Type.Integer(),
      NOMUTILISATEUR: Type.String(),
      PSEUDOUTILISATEUR: Type.String(),
      TYPEUTILISATEUR: Type.String(),
      VALIDE: Type.Integer(),
      NUMEMPLOYE: Type.Union([Type.String(), Type.Integer()]),
    }),
  },
  'GET /api/utilisateurs/enseignants': {
    200: Type.Object({
      enseignants: Type.Array(
        Type.Object({
          NUMEMPLOYE: Type.Integer(),
          NOMEMPLOYE: Type.String(),
          PRENOMEMPLOYE: Nullable(Type.String()),
        }),
      ),
    }),
  },
  'POST /api/utilisateurs/valider': {
    200: Type.Object({
      message: Type.String(),
    }),
  },
  'POST /api/utilisateurs/activer': {
    200: Type.Object({
      message: Type.String(),
    }),
  },
  'POST /api/utilisateurs/desactiver': {
    200: Type.Object({
      message: Type.String(),
    }),
  },
  'POST /api/utilisateurs/delete': {
    200: Type.Object({
      message: Type.String(),
    }),
  },
  'POST /api/utilisateurs/update': {
    200: Type.Object({
      message: Type.String(),
    }),
  },
  'POST /api/utilisateurs/photo': {
    200: Type.Object({
      imgUser: Type.String(),
    }),
  },
  'GET /api/liaison/parents': {
    200: Type.Object({
      parents: Type.Array(
        Type.Object({
          IDUTILISATEUR: Type.Integer(),
          NOMUTILISATEUR: Type.String(),
          PSEUDOUTILISATEUR: Type.String(),
          VALIDE: Type.Integer(),
          NBENFANTS: Type.Integer(),
          ENFANTS: Type.String(),
        }),
      ),
    }),
  },
  'GET /api/liaison/en-attente': {
    200: Type.Object({
      comptes: Type.Array(
        Type.Object({
          IDUTILISATEUR: Type.Integer(),
          NOMUTILISATEUR: Type.String(),
          PSEUDOUTILISATEUR: Type.String(),
          TYPEUTILISATEUR: Type.String(),
        }),
      ),
    }),
  },
  'GET /api/liaison/inscriptions': {
    200: Type.Object({
      inscriptions: Type.Array(
        Type.Object({
          IDNACE: Type.Integer(),
          NOM: Type.String(),
          PRENOM: Type.String(),
          LIBELLECLASSE: Type.String(),
          NUMMATRICULE: Type.String(),
        }),
      ),
    }),
  },
  'POST /api/liaison/valider': {
    200: Type.Object({
      message: Type.String(),
    }),
  },
  'POST /api/liaison/unlink': {
    200: Type.Object({
      message: Type.String(),
    }),
  },
  'POST /api/liaison/parent': {
    201: Type.Object({
      idUtilisateur: Type.Integer(),
      pseudo: Type.String(),
      mdpProvisoire: Type.String(),
    }),
  },
  'POST /api/liaison/add': {
    200: Type.Object({
      message: Type.String(),
      ajoutees: Type.Integer(),
    }),
  },
  'GET /api/recus': {
    200: Type.Object({
      recus: Type.Array(
        Type.Object({
          NUMRECU: Type.Integer(),
          DATERECU: Type.String(),
          CLIENT: Type.String(),
          MONTANT: Type.Integer(),
          SOURCE: Type.String(),
          PSEUDOUTILISATEUR: Type.Optional(Type.String()),
        }),
      ),
    }),
  },
  'GET /api/parent/recus': {
    200: Type.Object({
      recus: Type.Array(
        Type.Object({
          NUMRECU: Type.Integer(),
          DATERECU: Type.String(),
          CLIENT: Type.String(),
          MONTANT: Type.Integer(),
          SOURCE: Type.String(),
          PSEUDOUTILISATEUR: Type.Optional(Type.String()),
        }),
      ),
    }),
  },
  'GET /api/recu/detail': {
    200: Type.Object({
      institution: Type.String(),
      recu: Type.Object({
        NUMRECU: Type.Integer(),
        DATERECU: Type.String(),
        CLIENT: Type.String(),
        MONTANT: Type.Integer(),
        SOURCE: Type.String(),
        PSEUDOUTILISATEUR: Type.Optional(Type.String()),
      }),
      lignes: Type.Array(
        Type.Object({
          motif: Type.String(),
          classe: Type.String(),
          nom: Type.String(),
          montant: Type.Integer(),
        }),
      ),
    }),
  },
  'POST /api/recu/delete': {
    200: Type.Object({
      ok: Type.Boolean(),
      source: Type.String(),
      numRecu: Type.Integer(),
    }),
  },
  'GET /api/journal/utilisateurs': {
    200: Type.Object({
      utilisateurs: Type.Array(
        Type.Object({
          IDUTILISATEUR: Type.Integer(),
          NOMUTILISATEUR: Type.String(),
          PSEUDOUTILISATEUR: Type.String(),
        }),
      ),
    }),
  },
  'GET /api/journal': {
    200: Type.Object({
      rows: Type.Array(
        Type.Object({
          idJournal: Type.Optional(Type.Integer()),
          type: Type.String(),
          date: Type.String(),
          libelle: Type.String(),
          employe: Type.String(),
          observation: Type.String(),
          entree: Type.Integer(),
          sortie: Type.Integer(),
          solde: Type.Integer(),
          editable: Type.Boolean(),
          version: Type.Optional(Nullable(Type.Integer())),
        }),
      ),
      solde: Type.Integer(),
    }),
  },
  'POST /api/journal': {
    201: Type.Object({
      ok: Type.Boolean(),
      idJournal: Type.Integer(),
      date: Type.String(),
    }),
  },
  'GET /api/journal/comptes': {
    200: Type.Object({
      comptes: Type.Array(
        Type.Object({
          IDCOMPTE: Type.Integer(),
          LIBELLECOMPTE: Type.String(),
        }),
      ),
    }),
  },
  'POST /api/journal/update': {
    200: Type.Object({
      ok: Type.Boolean(),
      version: Type.Integer(),
    }),
  },
  'POST /api/journal/delete': {
    200: Type.Object({
      ok: Type.Boolean(),
    }),
  },
  'GET /api/statistiques': {
    200: Type.Object({
      totalEleves: Type.Integer(),
      totalDroits: Type.Integer(),
      presTotal: Type.Integer(),
      presPresents: Type.Integer(),
      effectifs: Type.Array(
        Type.Object({
          classe: Type.String(),
          effectif: Type.Integer(),
        }),
      ),
      ecolage: Type.Array(
        Type.Object({
          mois: Type.String(),
          qte: Type.Integer(),
        }),
      ),
    }),
  },
  'GET /api/pointage': { 200: sessionList('IDCLASSE') },
  'POST /api/pointage': { 200: sessionRecorded('IDCLASSE') },
  'POST /api/pointage/supprimer': { 200: Ok },
  'GET /api/pointage/arrivee': { 200: Arrivals },
  'POST /api/pointage/arrivee': { 200: Arrived, 201: Arrived },
  'GET /api/pointagezrvn': { 200: sessionList('IDCLASSEZRVN') },
  'POST /api/pointagezrvn': { 200: sessionRecorded('IDCLASSEZRVN') },
  'POST /api/pointagezrvn/supprimer': { 200: Ok },
  'GET /api/pointagezrvn/arrivee': { 200: Arrivals },
  'POST /api/pointagezrvn/arrivee': { 201: Arrived },
  'GET /api/classeszrvn': {
    200: Type.Object({
      classes: Type.Array(
        Type.Object({
          IDCLASSEZRVN: Type.Integer(),
          IDCLASSE: Type.Integer(),
          NOMCLASSE: Type.String(),
          NIVEAU: Type.String(),
          ECOLAGE: Type.Integer(),
          nbEleves: Type.Integer(),
        }),
      ),
    }),
  },
  'GET /api/classeszrvn/search': {
    200: Type.Object({
      eleves: Type.Array(
        Type.Object({
          NOM: Type.String(),
          PRENOM: Type.String(),
          NOMCLASSE: Type.String(),
          DERNIER_NUMRECU: Type.Integer(),
          RESTE: Type.Integer(),
          NUMERO: Type.Integer(),
          IDCLASSEZRVN: Type.Integer(),
        }),
      ),
    }),
  },
  'GET /api/classeszrvn/eleves': {
    200: Type.Object({
      eleves: Type.Array(
        Type.Object({
          NUMERO: Type.Integer(),
          NOM: Type.String(),
          PRENOM: Type.String(),
          MONTANT: Type.Integer(),
          RESTE: Type.Integer(),
          IDCLASSE_LIEE: Type.Integer(),
          DERNIER_NUMRECU: Type.Optional(Type.Integer()),
        }),
      ),
    }),
  },
  'POST /api/classeszrvn/eleve/update': {
    200: Type.Object({
      ok: Type.Boolean(),
      numero: Type.Integer(),
      nom: Type.String(),
      prenom: Type.String(),
      ecolage: Type.Integer(),
      reste: Type.Integer(),
    }),
  },
  'GET /api/classeszrvn/eleve/recus': {
    200: Type.Object({
      recus: Type.Array(
        Type.Object({
          NUMRECU: Type.Integer(),
          DATERECU: Type.String(),
          SUJET: Type.String(),
          MONTANT: Type.Integer(),
          RESTE: Type.Integer(),
        }),
      ),
    }),
  },
  'POST /api/recuszrvn': {
    200: Type.Object({
      ok: Type.Boolean(),
      created: Type.Boolean(),
      numero: Type.Integer(),
      numRecu: Type.Integer(),
      montant: Type.Integer(),
      reste: Type.Integer(),
    }),
  },
  'GET /api/dashboard': {
    200: Type.Object({
      isLP: Type.Boolean(),
      stats: Type.Object({
        nbPresentsMatin: Type.Optional(Type.Integer()),
        nbAbsentsMatin: Type.Optional(Type.Integer()),
        nbPresentsAM: Type.Optional(Type.Integer()),
        nbAbsentsAM: Type.Optional(Type.Integer()),
        nbEleves: Type.Optional(Type.Integer()),
        nbClasses: Type.Integer(),
        recetteJour: Type.Optional(Type.Integer()),
        recetteMois: Type.Optional(Type.Integer()),
        nbEmployes: Type.Optional(Type.Integer()),
        nbPresents: Type.Optional(Type.Integer()),
        nbAbsents: Type.Optional(Type.Integer()),
        nbCoursJour: Type.Optional(Type.Integer()),
        pointe: Type.Optional(Type.Boolean()),
      }),
      presenceParClasse: Type.Optional(
        Type.Array(
          Type.Object({
            LIBELLECLASSE: Type.String(),
            PRESENTS: Type.Optional(Type.Integer()),
            ABSENTS: Type.Optional(Type.Integer()),
            PRESENTS_MATIN: Type.Optional(Type.Integer()),
            ABSENTS_MATIN: Type.Optional(Type.Integer()),
            PRESENTS_AM: Type.Optional(Type.Integer()),
            ABSENTS_AM: Type.Optional(Type.Integer()),
          }),
        ),
      ),
      derniersRecus: Type.Optional(
        Type.Array(
          Type.Object({
            PSEUDOUTILISATEUR: Nullable(Type.String()),
            CLIENT: Type.String(),
            DATERECU: Type.String(),
            NUMRECU: Type.Integer(),
            MONTANT: Type.Integer(),
          }),
        ),
      ),
    }),
  },
  'GET /api/emploidutemps': { 200: Timetable },
  'GET /api/emploidutempszrvn': { 200: Timetable },
  'GET /api/pointage/mes': {
    200: Type.Object({
      pointages: Type.Array(
        Type.Object({
          DATEPOINTAGE: Type.String(),
          PROGRAMME: Type.String(),
          IDCLASSE: Type.Optional(Type.Integer()),
          IDCLASSEZRVN: Type.Optional(Type.Integer()),
          LIBELLECLASSE: Type.String(),
          HEUREDEBUT: Type.String(),
          HEUREFIN: Type.String(),
          OBSERVATIONPOINTAGE: Type.String(),
        }),
      ),
    }),
  },
  'GET /api/salaire': {
    200: Type.Object({
      fiches: Type.Array(
        Type.Object({
          MOIS: Type.Integer(),
          ANNEE: Type.Integer(),
          BRUT: Type.Integer(),
          RESTEAPAYER_NET: Type.Optional(Type.Integer()),
          RESTEAPAYER: Type.Integer(),
          SOCIAL: Type.Integer(),
          PRET: Type.Integer(),
          REMBOURSEMENT: Type.Integer(),
          AVANCE: Type.Integer(),
        }),
      ),
    }),
  },
  'GET /api/salaire/courant': {
    200: Type.Object({
      mois: Type.Integer(),
      annee: Type.Integer(),
      brutEstime: Type.Integer(),
      nbSeances: Type.Integer(),
      totalHeures: Type.Number(),
    }),
  },
  'GET /api/app/version': { 200: Manifest },
  'GET /api/annee': {
    200: Type.Object({
      libAnnee: Type.String(),
    }),
  },
  'GET /api/health': {
    200: Type.Object({
      ok: Type.Boolean(),
    }),
  },
};
