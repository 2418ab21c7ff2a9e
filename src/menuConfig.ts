// The module catalogue: one table that feeds both the role guard and the menu.
import type { Role, SessionUser } from './core/session';

/**
 * One screen of the app, holding both its menu entry and its access rule. The id is distinct for
 * each entry but the route need not be: two entries share /recus, for different roles.
 */
export interface ModuleEntry {
  id: string;
  label: string;
  desc: string;
  icon: string;
  /** An exact path, without parameters. */
  route: string;
  /** Roles allowed; absent means every role. */
  roles?: readonly Role[];
  /**
   * The id of an entry in SECTIONS. It is a plain string, so the compiler does not notice one that
   * matches no section.
   */
  section: string;
  /** Modules of the Zorvana programme also need `hasZorvana` on the user. */
  zrvn?: boolean;
}

/**
 * A menu heading. Modules point to it by id; it does not list them.
 */
export interface Section {
  id: string;
  label: string;
  icon: string;
}

/**
 * A tab has no roles of its own. Who sees it depends on the bar it stands in, and whether its
 * route opens is settled separately by mayOpenRoute.
 */
export interface Tab {
  route: string;
  label: string;
  icon: string;
}

/**
 * The keys are the role values compared in the code, without accents; only the labels carry them,
 * as in Secretaire shown as "Secrétaire".
 */
const ROLE_LABELS: Record<string, string> = {
  Directeur: 'Directeur',
  Secretaire: 'Secrétaire',
  Surveillant: 'Surveillant',
  Enseignant: 'Enseignant',
  Parent: 'Parent',
  Liaison: 'Liaison',
};

/** A role as users read it; an unknown role shows as the server sent it. */
export function roleLabel(role: unknown): string {
  // A null or undefined role becomes an empty string, which has no label and so comes back empty.
  const r = String(role ?? '');
  return ROLE_LABELS[r] ?? r;
}

/** The colour of everything that belongs to the Zorvana programme. */
export const ZRVN_COLOR = 'var(--zrvn)';

/**
 * These lists are shared by reference between entries, so adding a role to one opens every module
 * that uses it.
 */
const OFFICE: Role[] = ['Directeur', 'Secretaire'];
/**
 * Holds the same three roles as STAFF_NO_TEACHER, but on its own: a change here touches the
 * clocking modules and not the staff ones. The order of roles has no effect, since they are only
 * searched.
 */
const CLOCKING: Role[] = ['Directeur', 'Surveillant', 'Secretaire'];
const STAFF_NO_TEACHER: Role[] = ['Directeur', 'Secretaire', 'Surveillant'];
/**
 * The staff list plus teachers, for the class list, the observations and the programme's
 * timetable.
 */
const STAFF_TEACHING: Role[] = ['Directeur', 'Secretaire', 'Surveillant', 'Enseignant'];

/**
 * Order matters. visibleModulesFor keeps it, and moduleForRoute takes the first suitable entry
 * when a route appears twice. An entry without roles, such as dashboard or profil, is open to
 * every role, so a restricted module must name its roles.
 */
export const ALL_MODULES: readonly ModuleEntry[] = [
  {
    id: 'actualites',
    label: 'Actualités',
    desc: "Fil d'annonces",
    icon: 'newspaper',
    route: '/actualites',
    section: 'actualites',
  },
  {
    id: 'dashboard',
    label: 'Tableau de bord',
    desc: 'Statistiques & indicateurs',
    icon: 'home',
    route: '/dashboard',
    section: 'compte',
  },
  {
    id: 'classes',
    label: 'Classes',
    desc: 'Liste des classes',
    icon: 'school',
    route: '/classes',
    roles: STAFF_TEACHING,
    section: 'base',
  },
  {
    id: 'monenfant',
    label: 'Mon enfant',
    desc: 'Profil, notes & absences',
    icon: 'person-circle',
    route: '/mon-enfant',
    roles: ['Parent'],
    section: 'parent',
  },
  {
    id: 'recusparent',
    label: 'Reçus',
    desc: "Paiements de l'enfant",
    icon: 'receipt',
    route: '/recus',
    roles: ['Parent'],
    section: 'parent',
  },
  {
    id: 'emploidutemps',
    label: 'Emploi du temps',
    desc: 'Horaires & matières',
    icon: 'calendar',
    route: '/emploi-du-temps',
    section: 'enseignant',
  },
  {
    id: 'pointage',
    label: 'Pointage',
    desc: 'Présence enseignants',
    icon: 'finger-print',
    route: '/pointage',
    roles: CLOCKING,
    section: 'enseignant',
  },
  {
    id: 'pointagearrivee',
    label: 'Pointage arrivée',
    desc: 'Arrivées du jour',
    icon: 'log-in',
    route: '/pointage-arrivee',
    roles: CLOCKING,
    section: 'enseignant',
  },
  {
    id: 'employes',
    label: 'Employés',
    desc: "Personnel de l'école",
    icon: 'people',
    route: '/employes',
    roles: STAFF_NO_TEACHER,
    section: 'enseignant',
  },
  {
    id: 'monsalaire',
    label: 'Mon salaire',
    desc: 'Fiches de paie',
    icon: 'wallet',
    route: '/mon-salaire',
    roles: ['Enseignant'],
    section: 'enseignant',
  },
  {
    id: 'monpointage',
    label: 'Liste pointage',
    desc: 'Mes séances de cours',
    icon: 'clipboard',
    route: '/mon-pointage',
    roles: ['Enseignant'],
    section: 'enseignant',
  },
  {
    id: 'recus',
    label: 'Reçus',
    desc: 'Historique paiements',
    icon: 'receipt',
    route: '/recus',
    roles: OFFICE,
    section: 'comptabilite',
  },
  {
    id: 'journal',
    label: 'Journal',
    desc: 'Recettes & dépenses',
    icon: 'book',
    route: '/journal',
    roles: OFFICE,
    section: 'comptabilite',
  },
  {
    id: 'laisserpasser',
    label: 'Laisser passer',
    desc: 'Autorisations élèves',
    icon: 'card',
    route: '/laisser-passer',
    roles: OFFICE,
    section: 'scolarite',
  },
  {
    id: 'observations',
    label: 'Observations',
    desc: 'Notes de conduite',
    icon: 'clipboard',
    route: '/observations',
    roles: STAFF_TEACHING,
    section: 'surveillant',
  },
  {
    id: 'messageparent',
    label: 'Message aux parents',
    desc: 'Absence, rappel, information',
    icon: 'megaphone',
    route: '/message-parent',
    roles: STAFF_NO_TEACHER,
    section: 'surveillant',
  },
  {
    id: 'messagesenvoyes',
    label: 'Messages envoyés',
    desc: 'Historique & suppression',
    icon: 'chatbubble-outline',
    route: '/messages-envoyes',
    roles: STAFF_NO_TEACHER,
    section: 'surveillant',
  },
  {
    id: 'liaisonparent',
    label: 'Liaison Parent-Élève',
    desc: 'Comptes parents & validation',
    icon: 'people',
    route: '/liaison-parent',
    roles: [...STAFF_NO_TEACHER, 'Liaison'],
    section: 'surveillant',
  },
  {
    id: 'utilisateurs',
    label: 'Utilisateurs',
    desc: 'Personnel & comptes parents',
    icon: 'people',
    route: '/utilisateurs',
    roles: ['Directeur'],
    section: 'base',
  },
  {
    id: 'notes',
    label: 'Notes',
    desc: 'Saisie des notes',
    icon: 'pencil',
    route: '/notes',
    roles: ['Directeur', 'Secretaire', 'Enseignant'],
    section: 'notes',
  },
  {
    id: 'statistiques',
    label: 'Statistiques',
    desc: 'Analyses & graphiques',
    icon: 'bar-chart',
    route: '/statistiques',
    roles: OFFICE,
    section: 'reporting',
  },
  {
    id: 'profil',
    label: 'Mon profil',
    desc: 'Paramètres & compte',
    icon: 'person',
    route: '/profil',
    section: 'compte',
  },
  {
    id: 'reglement',
    label: 'Règlement intérieur',
    desc: 'Fitsipi-pifehezana',
    icon: 'shield-checkmark',
    route: '/reglement',
    section: 'compte',
  },
  {
    id: 'classeszrvn',
    label: 'Classes Zorvana',
    desc: 'Cours de préparation examens',
    icon: 'storefront',
    route: '/classes-zrvn',
    roles: OFFICE,
    section: 'zorvana',
    zrvn: true,
  },
  {
    id: 'pointagezrvn',
    label: 'Pointage Zorvana',
    desc: 'Présence enseignants',
    icon: 'finger-print',
    route: '/pointage-zrvn',
    roles: CLOCKING,
    section: 'zorvana',
    zrvn: true,
  },
  {
    id: 'pointagearriveezrvn',
    label: 'Arrivée Zorvana',
    desc: 'Arrivées du jour',
    icon: 'log-in',
    route: '/pointage-arrivee-zrvn',
    roles: CLOCKING,
    section: 'zorvana',
    zrvn: true,
  },
  {
    id: 'emploidutempszrvn',
    label: 'Emploi du temps',
    desc: 'Horaires Zorvana',
    icon: 'calendar',
    route: '/emploi-du-temps-zrvn',
    roles: STAFF_TEACHING,
    section: 'zorvana',
    zrvn: true,
  },
];

/**
 * Every section id used in ALL_MODULES has its entry here. Renaming an id means changing both
 * tables, while a label can change freely: "Mon enfant" has the id parent.
 */
export const SECTIONS: readonly Section[] = [
  { id: 'actualites', label: 'Actualités', icon: 'newspaper' },
  { id: 'parent', label: 'Mon enfant', icon: 'people' },
  { id: 'scolarite', label: 'Scolarité', icon: 'school' },
  { id: 'comptabilite', label: 'Comptabilité', icon: 'receipt' },
  { id: 'enseignant', label: 'Enseignant', icon: 'easel' },
  { id: 'surveillant', label: 'Surveillant', icon: 'shield-checkmark' },
  { id: 'base', label: 'Base', icon: 'settings' },
  { id: 'notes', label: 'Notes', icon: 'star' },
  { id: 'reporting', label: 'Reporting', icon: 'bar-chart' },
  { id: 'zorvana', label: 'Zorvana', icon: 'storefront' },
  { id: 'compte', label: 'Compte', icon: 'person-circle' },
];

/**
 * Only the two fields that access depends on, so a caller can pass a full session user, a small
 * object, or nothing when there is no session.
 */
type UserLike = Pick<SessionUser, 'typeUtilisateur' | 'hasZorvana'> | null | undefined;

/**
 * With no user the role is an empty string, which is in none of the role lists: modules that name
 * roles are refused and those without remain open.
 */
function roleOf(user: UserLike): string {
  return user?.typeUtilisateur ?? '';
}

/** Role check only; the programme flag is looked at by the callers that need it. */
export function hasModuleAccess(module: ModuleEntry, user: UserLike): boolean {
  // Absent roles let everyone in, but an empty list is truthy and would let nobody in. The cast is
  // needed because includes on a Role array does not accept a plain string.
  return !module.roles || (module.roles as readonly string[]).includes(roleOf(user));
}

export function visibleModulesFor(user: UserLike): ModuleEntry[] {
  // The flag must be exactly true, so a user without the field counts as outside the programme. A
  // Directeur without it gets classes but not classeszrvn, although the role fits both.
  return ALL_MODULES.filter((m) => hasModuleAccess(m, user) && (!m.zrvn || user?.hasZorvana === true));
}

/** The entry guarding an exact path: the first the user may open, else the first (so none opens it). */
export function moduleForRoute(path: string, user: UserLike): ModuleEntry | null {
  // Gathers all entries of the path, as one route can serve several roles through separate
  // entries.
  const entries = ALL_MODULES.filter((m) => m.route === path);
  if (entries.length === 0) return null;
  // For /recus, a Parent gets recusparent and a Secretaire gets recus. An Enseignant fits neither
  // and gets recusparent as the fallback, so mayOpenRoute still finds an entry to refuse by; null
  // would read as an unguarded route.
  return entries.find((m) => hasModuleAccess(m, user)) ?? entries[0];
}

/**
 * The router's access rule: a path without a catalogue entry passes (the session guards alone
 * apply); one with an entry needs its role, and the programme's flag for the programme's modules.
 */
export function mayOpenRoute(path: string, user: UserLike): boolean {
  // The lookup weighs the role but not the programme flag, which is why the flag is tested again
  // below.
  const module = moduleForRoute(path, user);
  if (!module) return true;
  // The role is checked again because the entry may be the fallback one. The condition matches the
  // filter in visibleModulesFor; keep the two in step, or the menu would offer screens the router
  // refuses.
  return hasModuleAccess(module, user) && (!module.zrvn || user?.hasZorvana === true);
}

/**
 * The three tabs named here are shared by several bars, so a change to one shows in each bar that
 * uses it.
 */
const HOME: Tab = { route: '/dashboard', label: 'Accueil', icon: 'home' };
const NEWS: Tab = { route: '/actualites', label: 'Actualités', icon: 'newspaper' };
/**
 * Its route has no entry in ALL_MODULES, so mayOpenRoute lets it through whatever the role. The
 * same goes for /eleves, /presence and /menu below.
 */
const CHAT: Tab = { route: '/chat', label: 'Chat', icon: 'chatbubbles' };

/**
 * Neither this bar nor the parents' one has a tab for /menu; only the staff bar does.
 */
const TEACHER_TABS: readonly Tab[] = [HOME, NEWS, CHAT];
const PARENT_TABS: readonly Tab[] = [
  HOME,
  { route: '/reglement', label: 'Règlement', icon: 'shield-checkmark' },
  NEWS,
];
/**
 * Also the bar of any role without one of its own, such as Liaison, and of a missing role.
 */
const STAFF_TABS: readonly Tab[] = [
  HOME,
  { route: '/eleves', label: 'Élèves', icon: 'people' },
  { route: '/presence', label: 'Présence', icon: 'checkmark-circle' },
  CHAT,
  { route: '/menu', label: 'Menu', icon: 'grid' },
];

/** The roles with a tab bar of their own, and every other role's (`*`). */
export const TAB_BARS: Readonly<Record<string, readonly Tab[]>> = {
  Enseignant: TEACHER_TABS,
  Parent: PARENT_TABS,
  '*': STAFF_TABS,
};

/** The tab bar of a role, left to right; the first tab is the home tab. */
export function tabsFor(role: string | null | undefined): readonly Tab[] {
  // Only own keys count, so a role that happens to be named like an inherited object property
  // still gets the staff bar. The fallback is STAFF_TABS itself, not the "*" entry, so replacing
  // that entry alone would not change what other roles get.
  return role && Object.hasOwn(TAB_BARS, role) ? TAB_BARS[role] : STAFF_TABS;
}
