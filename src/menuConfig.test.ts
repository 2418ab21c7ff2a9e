/*
 * Checks the menu catalogue through its exported functions: which modules a role sees, which entry
 * guards a route, which tabs a role gets and how its name is shown. The expected ids are written
 * out by hand and compared in table order, so moving an entry of ALL_MODULES or changing its roles
 * can break a row here, and the row then has to follow.
 */
import { describe, expect, test } from 'vitest';
import {
  ALL_MODULES,
  SECTIONS,
  hasModuleAccess,
  moduleForRoute,
  roleLabel,
  tabsFor,
  visibleModulesFor,
} from './menuConfig';

/**
 * Builds just the two fields the access functions read; the programme flag is off unless a row
 * turns it on.
 */
const who = (typeUtilisateur: string, hasZorvana = false) => ({ typeUtilisateur, hasZorvana });
const ids = (list: { id: string }[]) => list.map((m) => m.id);

describe('module access', () => {
  test.each([
    [
      'Parent',
      false,
      ['actualites', 'dashboard', 'monenfant', 'recusparent', 'emploidutemps', 'profil', 'reglement'],
    ],
    [
      'Enseignant',
      true,
      [
        'actualites',
        'dashboard',
        'classes',
        'emploidutemps',
        'monsalaire',
        'monpointage',
        'observations',
        'notes',
        'profil',
        'reglement',
        'emploidutempszrvn',
      ],
    ],
    ['Liaison', true, ['actualites', 'dashboard', 'emploidutemps', 'liaisonparent', 'profil', 'reglement']],
  ])('%s (programme %s) sees exactly these modules, in table order', (role, zrvn, expected) => {
    // Array equality also checks the order. Liaison has the flag on yet gains no programme module,
    // because none of those entries lists that role; Enseignant gains only the timetable.
    expect(ids(visibleModulesFor(who(role, zrvn)))).toEqual(expected);
  });

  test('the programme modules show only with hasZorvana, and only the flag true counts', () => {
    const zrvn = ALL_MODULES.filter((m) => m.zrvn).map((m) => m.id);
    expect(zrvn).toEqual(['classeszrvn', 'pointagezrvn', 'pointagearriveezrvn', 'emploidutempszrvn']);
    expect(ids(visibleModulesFor(who('Directeur', true)))).toEqual(expect.arrayContaining(zrvn));
    expect(ids(visibleModulesFor(who('Directeur', false)))).not.toEqual(
      expect.arrayContaining(['classeszrvn']),
    );
    // 1 is truthy but not true; the cast gets it past the compiler.
    const sloppy = { typeUtilisateur: 'Directeur', hasZorvana: 1 as unknown as boolean };
    expect(ids(visibleModulesFor(sloppy))).not.toContain('classeszrvn');
    // the role check alone ignores the programme flag
    expect(
      hasModuleAccess(
        ALL_MODULES.find((m) => m.id === 'classeszrvn')!,
        who('Directeur'),
      ),
    ).toBe(true);
  });

  test.each([
    ['/recus', 'Parent', 'recusparent'],
    ['/recus', 'Secretaire', 'recus'],
    ['/recus', 'Enseignant', 'recusparent'], // none opens: the first entry, which refuses
    ['/eleves', 'Directeur', null],
    ['/eleve/12', 'Directeur', null],
    ['/utilisateurs', '', 'utilisateurs'],
  ])('moduleForRoute(%s) for %j is %j', (path, role, expected) => {
    // An empty role in a row means no user at all. A route without an entry gives null, since
    // paths are compared whole: /eleve/12 matches nothing.
    expect(moduleForRoute(path, role ? who(role) : null)?.id ?? null).toBe(expected);
  });

  test('no user has no role but may open the entries without roles', () => {
    expect(ids(visibleModulesFor(null))).toEqual([
      'actualites',
      'dashboard',
      'emploidutemps',
      'profil',
      'reglement',
    ]);
  });

  test('every entry names a known section', () => {
    const sections = new Set(SECTIONS.map((s) => s.id));
    // Comparing with an empty list makes a failure print the offending entries.
    expect(ALL_MODULES.filter((m) => !sections.has(m.section))).toEqual([]);
  });
});

describe('tab bars', () => {
  test.each([
    ['Enseignant', ['/dashboard', '/actualites', '/chat']],
    ['Parent', ['/dashboard', '/reglement', '/actualites']],
    ['Directeur', ['/dashboard', '/eleves', '/presence', '/chat', '/menu']],
    ['Liaison', ['/dashboard', '/eleves', '/presence', '/chat', '/menu']],
  ])('%s', (role, routes) => {
    expect(tabsFor(role).map((t) => t.route)).toEqual(routes);
  });
});

describe('roleLabel', () => {
  test.each([
    ['Secretaire', 'Secrétaire'],
    ['Directeur', 'Directeur'],
    ['Liaison', 'Liaison'],
    ['Comptable', 'Comptable'],
    [null, ''],
  ])('%s → %s', (role, label) => {
    // Comptable has no label of its own, so it comes back unchanged.
    expect(roleLabel(role)).toBe(label);
  });
});
