/*
 * Who may call each API route: one line per route, like the client's module catalogue.
 *   'public'  no token needed
 *   'user'    any signed-in account
 *   [roles]   only these roles (others get 403)
 * A route under /api missing here makes the server refuse to start.
 */
export const ROLES = ['Directeur', 'Secretaire', 'Surveillant', 'Enseignant', 'Parent', 'Liaison'] as const;
export type Role = (typeof ROLES)[number];
export type Access = 'public' | 'user' | readonly Role[];

export const STAFF: readonly Role[] = ['Directeur', 'Secretaire', 'Surveillant', 'Enseignant', 'Liaison'];
export const OFFICE: readonly Role[] = ['Directeur', 'Secretaire'];
/** Who writes to parents: the direction, the office and the supervision. */
export const MESSAGING: readonly Role[] = ['Directeur', 'Secretaire', 'Surveillant'];
/** Who links parent accounts to pupils (the liaison module). */
export const LIAISON: readonly Role[] = ['Directeur', 'Secretaire', 'Surveillant', 'Liaison'];
const DIRECTEUR: readonly Role[] = ['Directeur'];
/** Who keeps the staff directory and clocks staff in. */
export const SUPERVISION: readonly Role[] = ['Directeur', 'Secretaire', 'Surveillant'];

export const ACCESS: Record<string, Access> = {
  // Sign-in and accounts
  'GET /api/filiales': 'public',
  'POST /api/auth/login': 'public',
  'POST /api/auth/google-login': 'public',
  'POST /api/auth/register': 'public',
  'POST /api/auth/google-register': 'public',
  'POST /api/auth/changer-mdp': 'user',
  'POST /api/auth/logout': 'user',
  'GET /api/profil/google-status': 'user',
  'POST /api/profil/google-link': 'user',
  'POST /api/profil/google-unlink': 'user',
  'POST /api/profil/update': 'user',
  'POST /api/profil/tarifs': OFFICE,
  'POST /api/notifications/register-token': 'user',
  'GET /api/parent/absences/check': ['Parent'],

  // Pupils, classes, subjects
  'GET /api/eleves': 'user',
  'GET /api/classes': STAFF,
  'GET /api/matieres': STAFF,

  // Attendance, grades, fees, observations, messages, news (school data)
  'GET /api/presence': STAFF,
  'POST /api/presence': ['Directeur', 'Secretaire', 'Surveillant', 'Liaison'],
  'GET /api/presence/historique': 'user',
  'GET /api/presence/calendrier': 'user',
  'GET /api/parent/presence/jour': ['Parent'],
  'GET /api/parent/messages': ['Parent'],
  'GET /api/notes': STAFF,
  'POST /api/notes': ['Directeur', 'Secretaire', 'Enseignant'],
  'GET /api/notes/eleve': 'user',
  // The report card: the office, a teacher for his classes, a parent for his children (checked inside).
  'GET /api/bulletin': ['Directeur', 'Secretaire', 'Enseignant', 'Parent'],
  'GET /api/bulletin/classe': ['Directeur', 'Secretaire', 'Enseignant'],
  'GET /api/eleve/ecolage': 'user',
  'GET /api/observations': 'user',
  'POST /api/observations': ['Directeur', 'Secretaire', 'Surveillant', 'Enseignant'],
  'GET /api/laisserpasser': OFFICE,
  'POST /api/laisserpasser': OFFICE,
  'GET /api/laisserpasser/info': OFFICE,
  'GET /api/actualites/non-lues': 'user',
  'POST /api/actualites/vu': 'user',

  // News feed, push checks, staff chat, messages to parents
  'GET /api/actualites': 'user',
  'POST /api/actualites': ['Directeur'],
  'POST /api/actualites/reaction': 'user',
  'POST /api/actualites/delete': ['Directeur'],
  'GET /api/notifications/diag': ['Directeur'],
  'POST /api/notifications/test': ['Directeur'],
  'GET /api/chat': STAFF,
  'POST /api/chat': STAFF,
  'GET /api/messages/modeles': MESSAGING,
  'GET /api/messages/destinataires': MESSAGING,
  'GET /api/messages/absents-jour': MESSAGING,
  'POST /api/messages/envoyer': MESSAGING,
  'GET /api/messages/envoyes': MESSAGING,
  'POST /api/messages/supprimer': MESSAGING,

  // Accounts (the head of school) and parent–pupil links (the office)
  'GET /api/utilisateurs': DIRECTEUR,
  'POST /api/utilisateurs': DIRECTEUR,
  'GET /api/utilisateurs/detail': DIRECTEUR,
  'GET /api/utilisateurs/enseignants': DIRECTEUR,
  'POST /api/utilisateurs/valider': DIRECTEUR,
  'POST /api/utilisateurs/activer': DIRECTEUR,
  'POST /api/utilisateurs/desactiver': DIRECTEUR,
  'POST /api/utilisateurs/delete': DIRECTEUR,
  'POST /api/utilisateurs/update': DIRECTEUR,
  'POST /api/utilisateurs/photo': DIRECTEUR,
  'GET /api/liaison/parents': LIAISON,
  'GET /api/liaison/en-attente': LIAISON,
  'GET /api/liaison/liste': LIAISON,
  'GET /api/liaison/inscriptions': LIAISON,
  'POST /api/liaison/valider': LIAISON,
  'POST /api/liaison/unlink': LIAISON,
  'POST /api/liaison/parent': LIAISON,
  'POST /api/liaison/add': LIAISON,

  // Receipts and statistics. The receipt detail is read by parents too: its handler checks the child.
  'GET /api/recus': OFFICE,
  'GET /api/parent/recus': ['Parent'],
  'GET /api/recu/detail': 'user',
  'POST /api/recu/delete': ['Directeur'],
  'GET /api/journal/utilisateurs': OFFICE,
  'GET /api/journal': OFFICE,
  'POST /api/journal': OFFICE,
  'GET /api/journal/comptes': OFFICE,
  'POST /api/journal/update': OFFICE,
  'POST /api/journal/delete': OFFICE,
  'GET /api/statistiques': OFFICE,

  // Staff and clock-in, regular school and programme (which the branch must run)
  'GET /api/employes': SUPERVISION,
  'GET /api/pointage': SUPERVISION,
  'POST /api/pointage': SUPERVISION,
  'POST /api/pointage/supprimer': SUPERVISION,
  'GET /api/pointage/arrivee': SUPERVISION,
  'POST /api/pointage/arrivee': SUPERVISION,
  'GET /api/pointagezrvn': SUPERVISION,
  'POST /api/pointagezrvn': SUPERVISION,
  'POST /api/pointagezrvn/supprimer': SUPERVISION,
  'GET /api/pointagezrvn/arrivee': SUPERVISION,
  'POST /api/pointagezrvn/arrivee': SUPERVISION,

  // Exam-preparation programme
  // The clock-in reads the class list; enrolees and their receipts are the office's.
  'GET /api/classeszrvn': SUPERVISION,
  'GET /api/classeszrvn/search': OFFICE,
  'GET /api/classeszrvn/eleves': OFFICE,
  'GET /api/classeszrvn/eleve/recus': OFFICE,
  'POST /api/recuszrvn': OFFICE,
  'POST /api/classeszrvn/eleve/update': DIRECTEUR,

  // Home screens, timetables, a teacher's sessions and pay
  'GET /api/dashboard': STAFF,
  'GET /api/emploidutemps': 'user',
  'GET /api/emploidutempszrvn': ['Directeur', 'Secretaire', 'Surveillant', 'Enseignant'],
  'GET /api/pointage/mes': ['Enseignant'],
  'GET /api/salaire': ['Enseignant'],
  'GET /api/salaire/courant': ['Enseignant'],

  // Application
  'GET /api/app/version': 'public',
  'GET /api/annee': 'user',
  'GET /api/health': 'public',
  'GET /api/openapi.json': 'public',
};

/**
 * The only routes a signed-in account whose password is provisional (DOITCHANGERMDP) may call; every
 * other one answers 403 until the password is changed, new routes included.
 */
export const DURING_PASSWORD_CHANGE: ReadonlySet<string> = new Set([
  'POST /api/auth/changer-mdp',
  'POST /api/auth/logout',
]);
