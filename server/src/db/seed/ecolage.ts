// School fees: each class's monthly tuition, a few exemptions and late arrivals, and the payments so far.
import { feeMonths } from '../../lib/fees';
import { localDate } from '../../lib/localTime';
import type { SeedContext } from './context';
import { seedFeeReceipts, type PlannedPayment } from './recus';
import { Rng } from './rng';
import { demoChildren, feeBranches } from './school';

const LYCEE_FEES = [45000, 45000, 50000, 50000, 60000, 60000, 65000, 65000, 70000, 70000];
const COURSE_FEES = [25000, 25000, 28000, 30000, 32000, 35000, 35000, 38000, 40000, 30000];

type Profile = 'ajour' | 'partiel' | 'retard' | 'avance' | 'impaye';

export function seedEcolage(ctx: SeedContext): void {
  const { db } = ctx;
  const rng = new Rng(61001);
  const today = localDate(ctx.now);
  const startYear = Number(ctx.core.years.current.start.slice(0, 4));
  const ins = {
    fee: db.prepare('INSERT INTO ecolage_classe (IDCLASSE, MONTANT) VALUES (?, ?)'),
    override: db.prepare('INSERT INTO frais_inscription (IDNACE, ECOLAGE, DROIT) VALUES (?, ?, ?)'),
    late: db.prepare('UPDATE inscription SET DATEINSCRIPTION = ? WHERE IDNACE = ?'),
  };
  const drti = db.prepare('SELECT DRTI FROM tarif_filiale WHERE IDFILIALE = ?').pluck();

  for (const branch of feeBranches(ctx)) {
    const fees = branch.isLP ? LYCEE_FEES : COURSE_FEES;
    const feeOf = new Map(branch.classes.map((c, i) => [c.id, fees[i] ?? fees[fees.length - 1]]));
    for (const [id, amount] of feeOf) ins.fee.run(id, amount);
    const droit = drti.get(branch.id) as number;
    const months = feeMonths(branch.isLP, startYear);
    const due = months.filter((m) => m <= today.slice(0, 7));
    const children = demoChildren(ctx, branch);
    const fixed = new Set([...children.values()].map((c) => c.idNace));

    // What each pupil has paid; the receipt book dates the payments and writes them.
    const planned: PlannedPayment[] = [];
    const pay = (nace: number, month: string, montant: number) =>
      planned.push({ nace, nature: 'ecolage', mois: month, montant, jour: rng.int(1, 9) });
    const payDroit = (nace: number, montant: number) =>
      montant > 0 && planned.push({ nace, nature: 'droit', mois: null, montant, jour: rng.int(1, 9) });

    for (const pupil of branch.pupils) {
      if (pupil.idNace === null || fixed.has(pupil.idNace)) continue;
      const nace = pupil.idNace;
      let ecolage = feeOf.get(pupil.idClasse!)!;
      let from = 0;
      // Children of staff study free; a few pupils arrived after the first month.
      if (rng.chance(0.03)) {
        ecolage = 0;
        ins.override.run(nace, 0, null);
      } else if (rng.chance(0.04) && months.length > 2) {
        from = rng.int(1, 2);
        ins.late.run(`${months[from]}-0${rng.int(1, 9)}`, nace);
      }
      const r = rng.next();
      const profile: Profile =
        r < 0.55 ? 'ajour' : r < 0.7 ? 'partiel' : r < 0.85 ? 'retard' : r < 0.93 ? 'avance' : 'impaye';
      const owed = due.slice(from);
      if (ecolage > 0) {
        let paidMonths = owed;
        if (profile === 'retard') paidMonths = owed.slice(0, Math.max(0, owed.length - rng.int(1, 2)));
        if (profile === 'impaye') paidMonths = owed.slice(0, 1);
        if (profile === 'partiel') paidMonths = owed.slice(0, -1);
        if (profile === 'avance') paidMonths = months.slice(from, from + owed.length + rng.int(1, 2));
        for (const m of paidMonths) pay(nace, m, ecolage);
        if (profile === 'partiel' && owed.length) pay(nace, owed[owed.length - 1], Math.floor(ecolage / 2));
      }
      const d = rng.next();
      payDroit(nace, d < 0.82 ? droit : d < 0.93 ? Math.floor(droit / 2) : 0);
    }

    // The demo parents' children, so that the fee card shows every status.
    const lucas = children.get('Lucas');
    const emma = children.get('Emma');
    const louis = children.get('Louis');
    if (lucas) {
      // Up to date but the current month, half paid.
      const fee = feeOf.get(lucas.idClasse)!;
      due.slice(0, -1).forEach((m) => pay(lucas.idNace, m, fee));
      if (due.length) pay(lucas.idNace, due[due.length - 1], Math.floor(fee / 2));
      payDroit(lucas.idNace, droit);
    }
    if (emma) {
      // The last two months due unpaid; registration fee partly paid.
      const fee = feeOf.get(emma.idClasse)!;
      due.slice(0, -2).forEach((m) => pay(emma.idNace, m, fee));
      payDroit(emma.idNace, 20000);
    }
    if (louis) {
      // Arrived in the second month of the year, paid one month ahead.
      const fee = feeOf.get(louis.idClasse)!;
      ins.late.run(`${months[1]}-04`, louis.idNace);
      months.slice(1, Math.max(1, due.length) + 1).forEach((m) => pay(louis.idNace, m, fee));
      payDroit(louis.idNace, droit);
    }
    seedFeeReceipts(ctx, branch, planned);
  }
}
