// Weekly timetables of every class, the programme's classes and lessons, hourly rates and payslips.
import { LARGE_BRANCH, type BranchSeed } from './core';
import type { SeedContext } from './context';

/**
 * Start and end of a lesson as 24-hour 'HH:MM' text, stored unchanged in HEUREDEBUT and HEUREFIN.
 */
type Slot = [string, string];

// Lycée: three lessons a weekday and Saturday morning; course branch: weekdays only.
const LYCEE_SLOTS: Slot[] = [
  ['07:30', '09:30'],
  ['09:45', '11:45'],
  ['14:00', '16:00'],
];
/**
 * Both lists keep the two morning lessons at indexes 0 and 1 and the afternoon at 2. The Saturday
 * slice, the Wednesday activity and the demo teacher's turns all pick lessons by these positions.
 */
const COURSE_SLOTS: Slot[] = [
  ['08:00', '10:00'],
  ['10:15', '12:00'],
  ['14:00', '16:00'],
];
/**
 * Day numbers run from Monday as 1, the same values that go into JOUR.
 */
const SATURDAY = 6;
const WEDNESDAY = 3;
/**
 * A position in the slot lists, not a day number.
 */
const AFTERNOON = 2;

/** The programme's classes in the branch that runs it: name, level, monthly fee (ariary). */
export const ZRVN_CLASSES: [string, string, number][] = [
  ['Prépa BEPC', '3ème', 30000],
  ['Prépa BAC A', 'Terminale', 40000],
  ['Prépa BAC D', 'Terminale', 40000],
  ['Remise à niveau Français', 'Seconde', 25000],
];

// Programme lessons: late afternoon on weekdays and Saturday afternoon.
const ZRVN_SLOTS: Slot[] = [
  ['16:15', '18:00'],
  ['13:30', '15:30'],
];

/** The demo teacher's hourly rate, in ariary. */
export const DEMO_RATE = 12000;

interface Subject {
  IDMATIERE: number;
  NUMEMPLOYE: number | null;
  ABBREVIATION: string;
}

export function seedEmploi(ctx: SeedContext): void {
  const { db } = ctx;
  const ins = {
    cours: db.prepare(
      `INSERT INTO emploi_du_temps (IDFILIALE, PROGRAMME, IDCLASSE, IDCLASSEZRVN, JOUR, HEUREDEBUT, HEUREFIN,
         IDMATIERE, NUMEMPLOYE, LIBELLEACTIVITE)
       VALUES (@fil, @programme, @classe, @zrvn, @jour, @debut, @fin, @matiere, @employe, @activite)`,
    ),
    zrvn: db.prepare('INSERT INTO classe_zrvn (IDFILIALE, NOMCLASSE, NIVEAU, ECOLAGE) VALUES (?, ?, ?, ?)'),
    taux: db.prepare('INSERT INTO taux_horaire (NUMEMPLOYE, TAUX) VALUES (?, ?)'),
  };
  const subjectsOf = db.prepare(
    `SELECT mc.IDMATIERE, mc.NUMEMPLOYE, m.ABBREVIATION FROM matiere_classe mc
     JOIN matiere m ON m.IDMATIERE = mc.IDMATIERE WHERE mc.IDCLASSE = ? ORDER BY mc.ORDRE`,
  );
  const lesson = (fil: number, over: Partial<Record<string, unknown>>) =>
    ins.cours.run({
      fil,
      programme: 'normal',
      classe: null,
      zrvn: null,
      matiere: null,
      employe: null,
      activite: null,
      ...over,
    });

  // Every demo branch's classes have a week, the small branches' too (without teachers there);
  // the benchmark branch of SEED=large has none.
  for (const branch of ctx.core.branches.filter((b) => b.nom !== LARGE_BRANCH)) {
    const slots = branch.isLP ? LYCEE_SLOTS : COURSE_SLOTS;
    const days = branch.isLP ? [1, 2, 3, 4, 5, SATURDAY] : [1, 2, 3, 4, 5];
    const teacher = branch.staff.Enseignant;
    branch.classes.forEach((c, ci) => {
      const subjects = subjectsOf.all(c.id) as Subject[];
      if (!subjects.length) return;
      const mathsIndex = subjects.findIndex((s) => s.ABBREVIATION === 'MATHS');
      // The demo teacher has maths in three classes; they share his two lessons of each day
      // (first and second slot), so that his own week never overlaps.
      const k = subjects[mathsIndex]?.NUMEMPLOYE === teacher ? ci - 4 : -1;
      const others = k >= 0 ? subjects.filter((_, i) => i !== mathsIndex) : subjects;
      let g = ci;
      for (const jour of days) {
        const daySlots = jour === SATURDAY ? slots.slice(0, 2) : slots;
        daySlots.forEach(([debut, fin], s) => {
          if (jour === WEDNESDAY && s === AFTERNOON) {
            const activite = branch.isLP ? 'Activités sportives' : 'Atelier dessin et chant';
            lesson(branch.id, { classe: c.id, jour, debut, fin, activite });
            return;
          }
          const mine = k >= 0 && ((s === 0 && (jour - 1) % 3 === k) || (s === 1 && jour % 3 === k));
          const subject = mine ? subjects[mathsIndex] : others[g++ % others.length];
          lesson(branch.id, {
            classe: c.id,
            jour,
            debut,
            fin,
            matiere: subject.IDMATIERE,
            employe: subject.NUMEMPLOYE,
          });
        });
      }
    });

    if (!branch.complete) continue;
    branch.teachers.forEach((t, i) => ins.taux.run(t, t === teacher ? DEMO_RATE : 8000 + 500 * i));
    seedPayslips(ctx, teacher);
    if (branch.isLP && ctx.core.branches[0] === branch) seedZrvn(ctx, branch, lesson, ins.zrvn);
  }
}

function seedZrvn(
  ctx: SeedContext,
  branch: BranchSeed,
  lesson: (fil: number, over: Partial<Record<string, unknown>>) => unknown,
  insert: { run: (...a: unknown[]) => { lastInsertRowid: number | bigint } },
): void {
  const subject = ctx.db
    .prepare('SELECT IDMATIERE FROM matiere WHERE IDFILIALE = ? AND ABBREVIATION = ?')
    .pluck();
  // The ids keep the order of ZRVN_CLASSES, and the plan's first column indexes them, so
  // reordering that list moves lessons to other classes.
  const ids = ZRVN_CLASSES.map(([nom, niveau, ecolage]) =>
    Number(insert.run(branch.id, nom, niveau, ecolage).lastInsertRowid),
  );
  // [class, day, slot, subject, teacher index (0: the demo teacher), activity]
  const plan: [number, number, number, string | null, number | null, string | null][] = [
    [0, 1, 0, 'MATHS', 2, null],
    [0, 3, 0, 'FRS', 3, null],
    [0, SATURDAY, 1, 'SVT', 4, null],
    [1, 1, 0, 'PHILO', 5, null],
    [1, 4, 0, 'HG', 6, null],
    [2, 2, 0, 'MATHS', 0, null],
    [2, 4, 0, 'MATHS', 0, null],
    [2, 5, 0, 'PC', 7, null],
    [2, SATURDAY, 1, null, null, 'Examen blanc'],
    [3, 5, 0, 'FRS', 3, null],
  ];
  for (const [ci, jour, s, abbr, t, activite] of plan) {
    // Both slots start after the normal lessons of their day: 16:15 follows the 16:00 end, and
    // 13:30 follows Saturday's 11:45.
    const [debut, fin] = ZRVN_SLOTS[s];
    // The teacher is tested against null because index 0 is a real teacher. The subject is looked
    // up by abbreviation within this branch.
    lesson(branch.id, {
      programme: 'zrvn',
      zrvn: ids[ci],
      jour,
      debut,
      fin,
      matiere: abbr ? subject.get(branch.id, abbr) : null,
      employe: t === null ? null : branch.teachers[t],
      activite,
    });
  }
}

/** Three payslips of the months before this one: complete, without deductions, and gross only. */
function seedPayslips(ctx: SeedContext, numEmploye: number): void {
  const insert = ctx.db.prepare(
    `INSERT INTO fiche_paie (NUMEMPLOYE, ANNEE, MOIS, BRUT, RESTEAPAYER_NET, RESTEAPAYER, SOCIAL, PRET,
       REMBOURSEMENT, AVANCE)
     VALUES (@employe, @annee, @mois, @brut, @net, @reste, @social, @pret, @remboursement, @avance)`,
  );
  const month = (back: number) => {
    // Date carries a negative month into the year before: in February, three months back gives
    // November. Starting from day 1 avoids the spill into the next month that a 31st would cause.
    const d = new Date(ctx.now.getFullYear(), ctx.now.getMonth() - back, 1, 12);
    return { annee: d.getFullYear(), mois: d.getMonth() + 1 };
  };
  const slip = (
    back: number,
    hours: number,
    net: boolean,
    d: { pret?: number; remb?: number; avance?: number; social?: boolean },
  ) => {
    const brut = hours * DEMO_RATE;
    const social = d.social ? Math.round(brut / 100) : 0;
    const pret = d.pret ?? 0;
    const remboursement = d.remb ?? 0;
    const avance = d.avance ?? 0;
    // The repayment is added back, the other items are taken off. The first slip gives 768000 -
    // 7680 - 50000 - 100000 + 20000 = 630320.
    const reste = brut - social - pret - avance + remboursement;
    insert.run({
      employe: numEmploye,
      ...month(back),
      brut,
      net: net ? reste : null,
      reste,
      social,
      pret,
      remboursement,
      avance,
    });
  };
  slip(1, 64, true, { social: true, pret: 50000, remb: 20000, avance: 100000 });
  slip(2, 58, true, {});
  // With `net` false the net column stays null, while `reste` is still stored: 840000 - 8400 =
  // 831600.
  slip(3, 70, false, { social: true });
}
