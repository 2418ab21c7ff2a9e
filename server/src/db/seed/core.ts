// Branches, school years, staff, accounts, classes, subjects, pupils, enrolments and parent links.
import type { Db } from '../index';
import { BOY_NAMES, FAMILY_NAMES, FATHER_JOBS, GIRL_NAMES, MOTHER_JOBS, QUARTIERS, TOWNS } from './names';
import type { Rng } from './rng';

export interface ClassSeed {
  id: number;
  nom: string;
  niveau: string | null;
}

/**
 * One entry for each pupil with an enrolment in either year, built from the `naces` map at the end
 * of the branch loop, so the two years of one child end up in a single record.
 */
export interface PupilSeed {
  idEleve: number;
  matricule: string;
  /** Current-year enrolment, null for a pupil who left after last year. */
  idNace: number | null;
  /**
   * Set and null together with `idNace`. It is this year's class; the class of `previousNace` is
   * not kept here.
   */
  idClasse: number | null;
  /**
   * Null for a pupil who is new this year, which includes the whole first class of a branch, since
   * no class comes before it.
   */
  previousNace: number | null;
}

export interface BranchSeed {
  id: number;
  nom: string;
  /**
   * Derived from the name prefix `LP-`. It chooses the subject list, the mathematics classes of
   * the account teacher and, in a complete branch, the demo families.
   */
  isLP: boolean;
  /**
   * A complete branch has a secretary, a supervisor, eight teachers, the demo parents and last
   * year's leavers. The others get only a head with an account, classes, subjects and pupils.
   */
  complete: boolean;
  classes: ClassSeed[];
  pupils: PupilSeed[];
  /** NUMEMPLOYE by role of the staff member ('Directeur', 'Enseignant', …); teachers in `teachers`. */
  staff: Record<string, number>;
  /**
   * Empty in a branch that is not complete. The first entry is the employee behind the
   * `enseignant` account, so the order matters.
   */
  teachers: number[];
  /** IDUTILISATEUR by demo identifier. */
  accounts: Record<string, number>;
}

export interface CoreSeed {
  years: {
    current: { id: number; lib: string; start: string };
    previous: { id: number; lib: string; start: string };
  };
  /**
   * In plan order: the first branch is the one whose head is super administrator, and the large
   * branch, when seeded, comes last.
   */
  branches: BranchSeed[];
}

export interface DemoAccount {
  pseudo: string;
  role: string;
  note: string;
}

/** The demo accounts of the two complete branches (password: DEMO_PASSWORD). */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { pseudo: 'directeur', role: 'Directeur', note: 'super administrateur à LP-Antananarivo' },
  { pseudo: 'secretaire', role: 'Secretaire', note: '' },
  { pseudo: 'surveillant', role: 'Surveillant', note: '' },
  { pseudo: 'enseignant', role: 'Enseignant', note: 'fiche employé, trois classes' },
  { pseudo: 'liaison', role: 'Liaison', note: '' },
  { pseudo: 'parent', role: 'Parent', note: 'deux enfants à LP-Antananarivo, un à Antananarivo' },
  { pseudo: 'nouveau', role: 'Secretaire', note: 'mot de passe provisoire à changer' },
  { pseudo: 'attente', role: 'Parent', note: 'en attente de validation' },
  { pseudo: 'nonreinscrit', role: 'Parent', note: "enfant inscrit l'an dernier, pas cette année" },
  { pseudo: 'parentun', role: 'Parent', note: 'un enfant' },
  { pseudo: 'stagiaire', role: 'Surveillant', note: 'en attente de validation' },
  { pseudo: 'ancien', role: 'Surveillant', note: 'compte désactivé' },
];

interface BranchPlan {
  nom: string;
  zorvana: boolean;
  complete: boolean;
  /**
   * Listed from the lowest class up, because a pupil of the class at index i is taken to have been
   * at index i - 1 last year.
   */
  classes: { nom: string; libelle: string | null; niveau: string | null; pupils: number }[];
  /**
   * Nine amounts in the column order of the `tarif_filiale` insert. The type does not check the
   * length, so count them when adding a plan.
   */
  tarif: number[];
  /**
   * The first pupil gets this number plus one, 10001 for a base of 10000. Bases must stay further
   * apart than the number of pupils a branch creates, leavers included.
   */
  matriculeBase: number;
}

/**
 * Name, label and level. Positions count as much as contents: the demo children are placed by
 * index (4 is Seconde A, 1 is 5ème A, 3 is 3ème A), and the account teacher's mathematics classes
 * are those at 4 to 6. Inserting a row shifts them.
 */
const LYCEE_CLASSES: [string, string, string][] = [
  ['6ème A', 'Sixième A', '6ème'],
  ['5ème A', 'Cinquième A', '5ème'],
  ['4ème A', 'Quatrième A', '4ème'],
  ['3ème A', 'Troisième A', '3ème'],
  ['Seconde A', 'Seconde A', 'Seconde'],
  ['Seconde B', 'Seconde B', 'Seconde'],
  ['Première L', 'Première littéraire', 'Première'],
  ['Première S', 'Première scientifique', 'Première'],
  ['Terminale A', 'Terminale A', 'Terminale'],
  ['Terminale D', 'Terminale D', 'Terminale'],
];

/**
 * Same layout as the lycée list, with broader levels. Index 3 (8ème) and index 8 (3ème) hold the
 * demo children. A null level gives the fallback age of 12 and the lower coefficients.
 */
const COURSE_CLASSES: [string, string | null, string | null][] = [
  ['11ème', 'Onzième (CP1)', 'Primaire'],
  ['10ème', 'Dixième (CP2)', 'Primaire'],
  ['9ème', 'Neuvième (CE)', 'Primaire'],
  ['8ème', 'Huitième (CM1)', 'Primaire'],
  ['7ème', 'Septième (CM2)', 'Primaire'],
  ['6ème', null, 'Collège'],
  ['5ème', null, 'Collège'],
  ['4ème', null, 'Collège'],
  ['3ème', null, 'Collège'],
  ['Remise à niveau', null, null],
];

// name, abbreviation, coefficient in lower classes, in upper classes
const LYCEE_SUBJECTS: [string, string, number, number][] = [
  ['Malagasy', 'MLG', 2, 2],
  ['Français', 'FRS', 3, 3],
  ['Anglais', 'ANG', 2, 2],
  ['Mathématiques', 'MATHS', 3, 4],
  ['Physique-Chimie', 'PC', 2, 3],
  ['Sciences de la Vie et de la Terre', 'SVT', 2, 3],
  ['Histoire-Géographie', 'HG', 2, 2],
  ['Philosophie', 'PHILO', 0, 3],
  ['Éducation physique et sportive', 'EPS', 1, 1],
];

/**
 * Same columns as the lycée subjects. Here `Collège` counts as upper, so Français has coefficient
 * 2 in 11ème and 3 in 6ème. The abbreviation `MATHS` is looked up literally when teachers are
 * assigned.
 */
const COURSE_SUBJECTS: [string, string, number, number][] = [
  ['Malagasy', 'MLG', 2, 2],
  ['Français', 'FRS', 2, 3],
  ['Mathématiques', 'MATHS', 2, 3],
  ['Anglais', 'ANG', 1, 2],
  ['Sciences', 'SCI', 1, 2],
  ['Histoire-Géographie', 'HG', 1, 2],
  ['Éducation civique', 'EC', 1, 1],
];

/**
 * Takes the first `n` lycée classes. `sizes` is matched by position, and a class without a size
 * gets 24 pupils.
 */
const lycee = (n: number, sizes: number[] = []) =>
  LYCEE_CLASSES.slice(0, n).map(([nom, libelle, niveau], i) => ({
    nom,
    libelle,
    niveau,
    pupils: sizes[i] ?? 24,
  }));

/**
 * Makes four classes of each lycée class, `6ème A 1` to `6ème A 4` for the first. The one popped
 * afterwards is `Terminale D 4`, put back with 60 pupils next to `Terminale D 4 bis` with 65.
 */
function largeClasses() {
  const out: BranchPlan['classes'] = [];
  for (const [nom, libelle, niveau] of LYCEE_CLASSES) {
    for (const suffix of ['1', '2', '3', '4']) {
      out.push({ nom: `${nom} ${suffix}`, libelle: `${libelle} ${suffix}`, niveau, pupils: 125 });
    }
  }
  // The last class split in two: one of 60, what a real crowded lycée class holds, for the roll's
  // benchmarks, and one of 65. Still 5,000 pupils in 41 classes.
  const last = out.pop()!;
  out.push(
    { ...last, pupils: 60 },
    { ...last, nom: `${last.nom} bis`, libelle: `${last.libelle} bis`, pupils: 65 },
  );
  return out;
}

/**
 * The order sets ORDRE and makes the first head super administrator. It also fixes the order of
 * random draws, so moving a plan changes the people generated. The sizes `20 + ((i * 7) % 9)` run
 * from 20 to 28 without a visible pattern: 20, 27, 25, 23 for the first four classes.
 */
const PLANS: BranchPlan[] = [
  {
    nom: 'LP-Antananarivo',
    zorvana: true,
    complete: true,
    classes: lycee(10, [24, 26, 22, 25, 27, 23, 21, 24, 26, 22]),
    tarif: [50000, 30000, 20000, 10000, 5000, 2000, 3000, 3500, 15000],
    matriculeBase: 10000,
  },
  {
    nom: 'Antananarivo',
    zorvana: false,
    complete: true,
    classes: COURSE_CLASSES.map(([nom, libelle, niveau], i) => ({
      nom,
      libelle,
      niveau,
      pupils: 20 + ((i * 7) % 9),
    })),
    tarif: [40000, 0, 20000, 10000, 4000, 2000, 2500, 3000, 12000],
    matriculeBase: 20000,
  },
  {
    nom: 'LP-Toamasina',
    zorvana: false,
    complete: false,
    classes: [
      { nom: 'Seconde A', libelle: 'Seconde A', niveau: 'Seconde', pupils: 18 },
      { nom: 'Terminale D', libelle: 'Terminale D', niveau: 'Terminale', pupils: 15 },
    ],
    tarif: [45000, 30000, 20000, 10000, 5000, 2000, 3000, 3500, 15000],
    matriculeBase: 30000,
  },
  {
    nom: 'Antsirabe',
    zorvana: false,
    complete: false,
    classes: [{ nom: '7ème', libelle: 'Septième (CM2)', niveau: 'Primaire', pupils: 16 }],
    tarif: [35000, 0, 18000, 9000, 4000, 2000, 2500, 3000, 12000],
    matriculeBase: 40000,
  },
  {
    nom: 'Fianarantsoa',
    zorvana: false,
    complete: false,
    classes: [
      { nom: '6ème', libelle: null, niveau: 'Collège', pupils: 14 },
      { nom: '3ème', libelle: null, niveau: 'Collège', pupils: 12 },
    ],
    tarif: [35000, 0, 18000, 9000, 4000, 2000, 2500, 3000, 12000],
    matriculeBase: 50000,
  },
];

export const LARGE_BRANCH = 'LP-Mahajanga';

/**
 * Not complete, so its 5,000 pupils come with a single account, no teachers on the subjects and no
 * leavers from last year.
 */
const LARGE_PLAN: BranchPlan = {
  nom: LARGE_BRANCH,
  zorvana: false,
  complete: false,
  classes: largeClasses(),
  tarif: [50000, 30000, 20000, 10000, 5000, 2000, 3000, 3500, 15000],
  matriculeBase: 100000,
};

/** The current school year starts in September. */
export function schoolYearStart(now: Date): number {
  // `getMonth` counts from 0, so 8 is September: August 2025 gives 2024 and September 2025 gives
  // 2025, in the server's local time.
  return now.getMonth() >= 8 ? now.getFullYear() : now.getFullYear() - 1;
}

interface Person {
  nom: string;
  prenom: string;
  sexe: 'G' | 'F';
}

/**
 * Draws only what the caller leaves out. Passing a name or a sex therefore uses fewer random
 * numbers and changes everything drawn afterwards from the shared generator.
 */
function person(rng: Rng, nom?: string, sexe?: 'G' | 'F'): Person {
  const s = sexe ?? (rng.chance(0.5) ? 'G' : 'F');
  return {
    nom: nom ?? rng.pick(FAMILY_NAMES),
    prenom: rng.pick(s === 'G' ? BOY_NAMES : GIRL_NAMES),
    sexe: s,
  };
}

/**
 * Gives the shape `034 07 412 85`. The pairs are padded to two digits; the middle group starts at
 * 100 and needs no padding.
 */
function phone(rng: Rng): string {
  const n = () => String(rng.int(0, 99)).padStart(2, '0');
  return `${rng.pick(['032', '033', '034', '038'])} ${n()} ${String(rng.int(100, 999))} ${n()}`;
}

/**
 * Typical age at the start of the year, keyed by `niveau`. It mixes the broad levels of the course
 * branches with the exact ones of the lycées. A level that is not listed falls back to 12 in
 * `newPupil`.
 */
const AGE_BY_LEVEL: Record<string, number> = {
  Primaire: 8,
  Collège: 13,
  '6ème': 11,
  '5ème': 12,
  '4ème': 13,
  '3ème': 14,
  Seconde: 15,
  Première: 16,
  Terminale: 17,
};

export interface CoreOptions {
  mode: 'demo' | 'large';
  rng: Rng;
  passwordHash: string;
  now: Date;
}

/**
 * Works branch by branch in the order the foreign ids require: staff before the subjects they
 * teach, classes before enrolments, and enrolments before the parent accounts linked to them. It
 * opens no transaction itself. The generator is shared, so adding or moving a draw changes the
 * data that follows.
 */
export function seedCore(db: Db, { mode, rng, passwordHash, now }: CoreOptions): CoreSeed {
  const created = now.toISOString();
  const y = schoolYearStart(now);
  const insYear = db.prepare(
    'INSERT INTO annee_scolaire (LIBANNEE, DATEDEBUT, DATEFIN, ENCOURS) VALUES (?, ?, ?, ?)',
  );
  // For 2025 it stores `2025-2026`, from 2025-09-01 to 2026-07-31. Only one year may carry ENCOURS
  // = 1, because the daily filling finds the current year by that flag.
  const year = (start: number, current: boolean) => {
    const lib = `${start}-${start + 1}`;
    const begin = `${start}-09-01`;
    const id = Number(insYear.run(lib, begin, `${start + 1}-07-31`, current ? 1 : 0).lastInsertRowid);
    return { id, lib, start: begin };
  };
  const previous = year(y - 1, false);
  const current = year(y, true);

  // Prepared once and reused for each branch. The positional statements depend on argument order;
  // the wide ones, for accounts and pupils, use named parameters.
  const ins = {
    filiale: db.prepare('INSERT INTO filiale (NOMFILIALE, ORDRE, HASZORVANA) VALUES (?, ?, ?)'),
    tarif: db.prepare(
      'INSERT INTO tarif_filiale (IDFILIALE, DRTI, DRTE1, DRTE2, DRTEB, SOCIAL, CS, CRNT, CRNTF, TS) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    employe: db.prepare(
      'INSERT INTO employe (IDFILIALE, NOMEMPLOYE, PRENOMEMPLOYE, TELEPHONEEMPLOYE, FONCTIONEMPLOYE, ACTIF) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    user: db.prepare(
      `INSERT INTO utilisateur (IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, MOTDEPASSE, TYPEUTILISATEUR, VALIDE, ACTIF,
         DOITCHANGERMDP, ISSUPERADMIN, NUMEMPLOYE, DATECREATION)
       VALUES (@fil, @nom, @pseudo, @hash, @role, @valide, 1, @change, @admin, @employe, @created)`,
    ),
    classe: db.prepare(
      'INSERT INTO classe (IDFILIALE, NOMCLASSE, LIBELLECLASSE, NIVEAU, ORDRE) VALUES (?, ?, ?, ?, ?)',
    ),
    matiere: db.prepare('INSERT INTO matiere (IDFILIALE, NOMMATIERE, ABBREVIATION) VALUES (?, ?, ?)'),
    matiereClasse: db.prepare(
      'INSERT INTO matiere_classe (IDCLASSE, IDMATIERE, COEFFICIENT, NUMEMPLOYE, ORDRE) VALUES (?, ?, ?, ?, ?)',
    ),
    eleve: db.prepare(
      `INSERT INTO eleve (IDFILIALE, MATRICULE, NOMELEVE, PRENOMSELEVE, SEXE, DATENAISSANCE, LIEUNAISSANCE,
         ADRESSEELEVE, CONTACT, NOMPERE, PROFESSIONPERE, NOMMERE, PROFESSIONMERE, NOMTUTEUR, PROFESSIONTUTEUR)
       VALUES (@fil, @matricule, @nom, @prenom, @sexe, @naissance, @lieu, @adresse, @contact,
         @pere, @ppere, @mere, @pmere, @tuteur, @ptuteur)`,
    ),
    inscription: db.prepare(
      'INSERT INTO inscription (IDELEVE, IDCLASSE, IDANNEE, NUMERO, DATEINSCRIPTION) VALUES (?, ?, ?, ?, ?)',
    ),
    lien: db.prepare('INSERT INTO parent_inscription (IDUTILISATEUR, IDNACE, DATELIAISON) VALUES (?, ?, ?)'),
  };

  // The large plan goes last so that the other branches use the same draws, and get the same
  // people, as in demo mode from an equal generator state.
  const plans = mode === 'large' ? [...PLANS, LARGE_PLAN] : PLANS;
  const branches: BranchSeed[] = [];

  plans.forEach((plan, order) => {
    const fil = Number(ins.filiale.run(plan.nom, order + 1, plan.zorvana ? 1 : 0).lastInsertRowid);
    // The branch id and the nine spread amounts must match the ten placeholders, otherwise the
    // insert throws.
    ins.tarif.run(fil, ...plan.tarif);
    const isLP = plan.nom.startsWith('LP-');
    const branch: BranchSeed = {
      id: fil,
      nom: plan.nom,
      isLP,
      complete: plan.complete,
      classes: [],
      pupils: [],
      staff: {},
      teachers: [],
      accounts: {},
    };
    // Pushed while still empty; the code below fills this same object, even for a branch that
    // returns early.
    branches.push(branch);

    // The default person is evaluated at each call, so every call without one creates a new
    // employee. Returns NUMEMPLOYE.
    const employe = (fonction: string, p = person(rng)) =>
      Number(
        ins.employe.run(fil, p.nom, p.prenom, rng.chance(0.9) ? phone(rng) : '', fonction, 1).lastInsertRowid,
      );
    branch.staff.Directeur = employe('Directeur');
    if (plan.complete) {
      // The key has no accent, like the account role, whereas the job title stored with the
      // employee has one.
      branch.staff.Secretaire = employe('Secrétaire');
      branch.staff.Surveillant = employe('Surveillant');
      // Eight is tied to the assignment below: index 0 is the account teacher and the rotation
      // uses indexes 1 to 7.
      for (let t = 0; t < 8; t++) branch.teachers.push(employe('Enseignant'));
      branch.staff.Enseignant = branch.teachers[0];
    }

    // Classes and their subjects; the account teacher (teachers[0]) has mathematics in three classes,
    // one of them the demo parent's child's class.
    const subjects = isLP ? LYCEE_SUBJECTS : COURSE_SUBJECTS;
    // Parallel to `subjects`: the same index `si` finds the id when the subject is attached to a
    // class.
    const subjectIds = subjects.map(([nom, abbr]) => Number(ins.matiere.run(fil, nom, abbr).lastInsertRowid));
    // `Collège` is upper here, but the lycée levels `6ème` to `3ème` are not. A null level counts
    // as lower.
    const upper = (niveau: string | null) =>
      ['Seconde', 'Première', 'Terminale', 'Collège'].includes(niveau ?? '');
    plan.classes.forEach((c, ci) => {
      const id = Number(ins.classe.run(fil, c.nom, c.libelle, c.niveau, ci + 1).lastInsertRowid);
      branch.classes.push({ id, nom: c.nom, niveau: c.niveau });
      subjects.forEach(([, , lowCoef, highCoef], si) => {
        const coef = upper(c.niveau) ? highCoef : lowCoef;
        // A zero coefficient means the subject is not taught at that level: Philosophie gets no
        // row in 6ème. ORDRE still comes from the position in the list, so Éducation physique
        // keeps 9 there.
        if (coef === 0) return;
        let teacher: number | null = null;
        if (branch.teachers.length) {
          const isMaths = subjects[si][1] === 'MATHS';
          // The three mathematics classes start at index 4 in a lycée (Seconde A, Seconde B,
          // Première L) and at 3 elsewhere (8ème, 7ème, 6ème). They include Lucas's and Louis's
          // classes.
          const first = isLP ? 4 : 3;
          // Outside those classes the seven other teachers rotate. Mathematics (si 3) in the first
          // lycée class (ci 0) goes to 1 + 3 % 7 = 4. Subjects seven places apart in one class
          // share a teacher.
          teacher =
            isMaths && ci >= first && ci <= first + 2
              ? branch.teachers[0]
              : branch.teachers[1 + ((si + ci) % 7)];
        }
        ins.matiereClasse.run(id, subjectIds[si], coef, teacher, si + 1);
      });
    });

    // Pupils: this year's roll of each class, most of whom were in the class below last year.
    let matricule = plan.matriculeBase;
    // Inserts one pupil and advances the branch's matricule counter. With `full` true no parent or
    // address detail is left out, as the demo children need; with false, each has a small chance
    // of being null. The enrolment is made later, once the rolls are sorted.
    const newPupil = (p: Person, niveau: string | null, full = true) => {
      // In a year starting in 2025, a Terminale pupil (17) is born in 2008 or 2007.
      const birthYear = y - (AGE_BY_LEVEL[niveau ?? ''] ?? 12) - rng.int(0, 1);
      // For a full pupil this returns false before drawing, so no random number is used.
      const missing = (rate: number) => !full && rng.chance(rate);
      // The father carries the pupil's family name and the mother has her own. Both are drawn even
      // when the row then leaves them out.
      const father = person(rng, p.nom, 'G');
      const mother = person(rng, undefined, 'F');
      // Independent of `full`: about one pupil in ten has a tutor, whose sex chooses the list of
      // jobs.
      const tutor = rng.chance(0.1) ? person(rng) : null;
      const hasFather = !missing(0.1);
      const hasMother = !missing(0.05);
      // Birth days stop at 28, so the date is valid in any month. A parent's job is filled only
      // when that parent is present.
      const row = {
        fil,
        matricule: String(++matricule),
        nom: p.nom,
        prenom: missing(0.06) ? null : p.prenom,
        sexe: p.sexe,
        naissance: missing(0.06)
          ? null
          : `${birthYear}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`,
        lieu: missing(0.08) ? null : rng.pick(TOWNS),
        adresse: missing(0.08)
          ? null
          : `Lot ${rng.pick(['II', 'IV', 'VI'])} ${rng.int(1, 199)} ${rng.pick(QUARTIERS)}`,
        contact: missing(0.08) ? null : phone(rng),
        pere: hasFather ? `${father.nom} ${father.prenom}` : null,
        ppere: hasFather && !missing(0.1) ? rng.pick(FATHER_JOBS) : null,
        mere: hasMother ? `${mother.nom} ${mother.prenom}` : null,
        pmere: hasMother && !missing(0.1) ? rng.pick(MOTHER_JOBS) : null,
        tuteur: tutor ? `${tutor.nom} ${tutor.prenom}` : null,
        ptuteur: tutor ? rng.pick(tutor.sexe === 'G' ? FATHER_JOBS : MOTHER_JOBS) : null,
      };
      const idEleve = Number(ins.eleve.run(row).lastInsertRowid);
      return { idEleve, matricule: row.matricule, nom: row.nom, prenom: row.prenom ?? '' };
    };

    // `wasIn` is an index into the branch's classes, not a class id; null means no enrolment last
    // year through this route.
    type Roll = { idEleve: number; matricule: string; nom: string; prenom: string; wasIn: number | null };
    const rolls: Roll[][] = branch.classes.map(() => []);
    // The demo parents' children come first, with every field filled.
    const families: Record<
      string,
      { nom: string; children: { prenom: string; sexe: 'G' | 'F'; classIndex: number }[] }
    > = {};
    // Class indexes refer to the plan's class list. A branch that is not complete leaves
    // `families` empty, and the accounts section returns before reading it.
    if (plan.complete && isLP) {
      families.parent = {
        nom: 'RAKOTOMALALA',
        children: [
          { prenom: 'Lucas', sexe: 'G', classIndex: 4 },
          { prenom: 'Emma', sexe: 'F', classIndex: 1 },
        ],
      };
      families.nonreinscrit = {
        nom: 'RAZAFINDRAKOTO',
        children: [{ prenom: 'Chloé', sexe: 'F', classIndex: 3 }],
      };
    } else if (plan.complete) {
      families.parent = { nom: 'RANDRIANARISOA', children: [{ prenom: 'Louis', sexe: 'G', classIndex: 3 }] };
      families.nonreinscrit = { nom: 'RAHARISON', children: [{ prenom: 'Hugo', sexe: 'G', classIndex: 8 }] };
    }
    // Keeps each demo child's roll entry so that, once enrolments exist, the parent account can
    // find them by `idEleve`.
    const familyPupils: Record<string, { roll: Roll; classIndex: number; current: boolean }[]> = {};
    for (const [key, fam] of Object.entries(families)) {
      familyPupils[key] = fam.children.map((ch) => {
        const p = newPupil(
          { nom: fam.nom, prenom: ch.prenom, sexe: ch.sexe },
          plan.classes[ch.classIndex].niveau,
        );
        const roll: Roll = { ...p, wasIn: ch.classIndex > 0 ? ch.classIndex - 1 : null };
        const current = key !== 'nonreinscrit';
        // The child who did not re-enrol stays out of this year's roll; it is added to last year's
        // further down, in its own class rather than the one below.
        if (current) rolls[ch.classIndex].push(roll);
        return { roll, classIndex: ch.classIndex, current };
      });
    }
    plan.classes.forEach((c, ci) => {
      // Demo children already in the roll count towards the planned size: Seconde A of
      // LP-Antananarivo has 27 pupils, Lucas and 26 drawn ones.
      while (rolls[ci].length < c.pupils) {
        const p = newPupil(person(rng), c.niveau, false);
        // About 85% come from the preceding class in the list; the others are new to the school
        // this year.
        rolls[ci].push({ ...p, wasIn: ci > 0 && rng.chance(0.85) ? ci - 1 : null });
      }
    });

    // Enrolments, numbered in alphabetical order of the roll.
    const byName = (a: Roll, b: Roll) =>
      a.nom.localeCompare(b.nom, 'fr') || a.prenom.localeCompare(b.prenom, 'fr');
    // Collects both enrolments of a pupil under IDELEVE: the first pass sets `current` and
    // `classe`, the second adds `previous`.
    const naces = new Map<
      number,
      { current: number | null; previous: number | null; classe: number | null }
    >();
    rolls.forEach((roll, ci) => {
      roll.sort(byName).forEach((r, n) => {
        // `n` is the rank after sorting, so numbers run from 1 without gaps in each class. Dates
        // cycle over the first seven days of September: ranks 0 and 7 both give the 1st.
        const idNace = Number(
          ins.inscription.run(r.idEleve, branch.classes[ci].id, current.id, n + 1, `${y}-09-0${1 + (n % 7)}`)
            .lastInsertRowid,
        );
        naces.set(r.idEleve, { current: idNace, previous: null, classe: branch.classes[ci].id });
      });
    });
    const previousRolls: Roll[][] = branch.classes.map(() => []);
    // Rebuilds last year's rolls from this year's pupils. No one's `wasIn` points to the last
    // class, so it receives only pupils who left.
    rolls.forEach((roll) => roll.forEach((r) => r.wasIn !== null && previousRolls[r.wasIn].push(r)));
    for (const fam of familyPupils.nonreinscrit ?? []) previousRolls[fam.classIndex].push(fam.roll);
    // A few pupils of last year did not come back.
    if (plan.complete) {
      // Eight extra pupils who are enrolled last year only, so their `idNace` and `idClasse` end
      // up null.
      for (let k = 0; k < 8; k++) {
        const ci = rng.int(0, branch.classes.length - 1);
        const p = newPupil(person(rng), plan.classes[ci].niveau, false);
        previousRolls[ci].push({ ...p, wasIn: null });
      }
    }
    previousRolls.forEach((roll, ci) => {
      roll.sort(byName).forEach((r, n) => {
        const idNace = Number(
          ins.inscription.run(
            r.idEleve,
            branch.classes[ci].id,
            previous.id,
            n + 1,
            `${y - 1}-09-0${1 + (n % 7)}`,
          ).lastInsertRowid,
        );
        // A pupil already in the map is on this year's roll and gains a previous enrolment. Anyone
        // else gets a new entry without a current one.
        const entry = naces.get(r.idEleve) ?? { current: null, previous: null, classe: null };
        entry.previous = idNace;
        naces.set(r.idEleve, entry);
      });
    });
    // A pupil present in both years appears twice here with the same matricule, so the repeated
    // key changes nothing.
    const matricules = new Map(
      [...rolls.flat(), ...previousRolls.flat()].map((r) => [r.idEleve, r.matricule]),
    );
    // The map iterates in insertion order: this year's pupils by class and name, then those who
    // left.
    for (const [idEleve, n] of naces) {
      branch.pupils.push({
        idEleve,
        matricule: matricules.get(idEleve)!,
        idNace: n.current,
        idClasse: n.classe,
        previousNace: n.previous,
      });
    }

    // Accounts.
    const account = (
      pseudo: string,
      role: string,
      nom: string,
      extra: { valide?: number; change?: number; admin?: number; employe?: number | null } = {},
    ) => {
      // Without `extra`, the account is validated, need not change its password, is not super
      // administrator and has no employee record.
      const id = Number(
        ins.user.run({
          fil,
          nom,
          pseudo,
          hash: passwordHash,
          role,
          valide: extra.valide ?? 1,
          change: extra.change ?? 0,
          admin: extra.admin ?? 0,
          employe: extra.employe ?? null,
          created,
        }).lastInsertRowid,
      );
      // The same identifiers recur in several branches, so an id is looked up by branch and then
      // by identifier.
      branch.accounts[pseudo] = id;
      return id;
    };
    // Reads the name back from the database because `employe` returns only the number; the account
    // thus carries the same name as the staff record.
    const staffName = (numEmploye: number) => {
      const r = db
        .prepare('SELECT NOMEMPLOYE, PRENOMEMPLOYE FROM employe WHERE NUMEMPLOYE = ?')
        .get(numEmploye) as {
        NOMEMPLOYE: string;
        PRENOMEMPLOYE: string;
      };
      return `${r.NOMEMPLOYE} ${r.PRENOMEMPLOYE}`;
    };
    account('directeur', 'Directeur', staffName(branch.staff.Directeur), {
      admin: order === 0 ? 1 : 0,
      employe: branch.staff.Directeur,
    });
    // Ends this branch only; the loop goes on with the next plan.
    if (!plan.complete) return;
    account('secretaire', 'Secretaire', staffName(branch.staff.Secretaire), {
      employe: branch.staff.Secretaire,
    });
    account('surveillant', 'Surveillant', staffName(branch.staff.Surveillant), {
      employe: branch.staff.Surveillant,
    });
    account('enseignant', 'Enseignant', staffName(branch.teachers[0]), { employe: branch.teachers[0] });
    const liaison = person(rng);
    account('liaison', 'Liaison', `${liaison.nom} ${liaison.prenom}`);
    const nouveau = person(rng, undefined, 'F');
    account('nouveau', 'Secretaire', `${nouveau.nom} ${nouveau.prenom}`, { change: 1 });
    const attente = person(rng);
    account('attente', 'Parent', `${attente.nom} ${attente.prenom}`, { valide: 0 });
    // A missing enrolment is skipped, so callers can pass both years without checking.
    const link = (user: number, nace: number | null) => nace !== null && ins.lien.run(user, nace, created);
    for (const key of ['parent', 'nonreinscrit']) {
      const fam = families[key];
      const id = account(key, 'Parent', `${fam.nom} ${rng.pick(GIRL_NAMES)}`);
      for (const ch of familyPupils[key]) {
        // Links go to enrolments, not to pupils. Lucas gives his parent two links, this year's and
        // last year's; Chloé gives only last year's, which leaves that account without a child in
        // the current year.
        const n = naces.get(ch.roll.idEleve)!;
        link(id, n.current);
        link(id, n.previous);
      }
    }
  });

  return { years: { current, previous }, branches };
}
