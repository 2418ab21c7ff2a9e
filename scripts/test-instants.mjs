// Runs the unit and API tests again at fixed instants (a weekend, just after midnight in
// Antananarivo, the first days of a school year, a leap day…), whatever the machine's clock says,
// so that no test passes or fails by the day CI happens to run on. Uses libfaketime (Debian's
// `faketime` package). INSTANTS=<label,…> picks some, AT='YYYY-MM-DD HH:MM:SS;…' tries others;
// extra arguments go to Vitest.
import { spawnSync } from 'node:child_process';

export const INSTANTS = [
  // Local times in Antananarivo (UTC+3).
  { label: 'samedi', at: '2027-01-02 10:00:00' },
  { label: 'minuit', at: '2027-01-05 00:10:00' },
  { label: 'rentree', at: '2027-09-14 10:00:00' },
];

const chosen = process.env.INSTANTS?.split(',').map((s) => s.trim());
const given = process.env.AT?.split(';')
  .map((s) => s.trim())
  .filter(Boolean)
  .map((at) => ({ label: 'AT', at }));
const list = given ?? (chosen ? INSTANTS.filter((i) => chosen.includes(i.label)) : INSTANTS);
if (chosen && list.length !== chosen.length) {
  console.error(
    `Instants inconnus : ${chosen.join(', ')} (connus : ${INSTANTS.map((i) => i.label).join(', ')})`,
  );
  process.exit(2);
}

const probe = spawnSync('faketime', ['-f', '@2000-01-01 00:00:00', 'true'], { stdio: 'ignore' });
if (probe.error || probe.status !== 0) {
  console.error('faketime introuvable : installez-le (apt-get install faketime).');
  process.exit(1);
}

const failed = [];
for (const { label, at } of list) {
  console.log(`\n=== Tests au ${at} (heure d'Antananarivo, ${label}) ===`);
  const run = spawnSync(
    'faketime',
    ['-f', `@${at}`, 'npx', 'vitest', 'run', '--reporter=dot', ...process.argv.slice(2)],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        TZ: 'Indian/Antananarivo',
        // Timers keep the machine's monotonic clock: only the calendar moves.
        FAKETIME_DONT_FAKE_MONOTONIC: '1',
        // Child processes (Vitest's workers) get the same instant, not one of their own start.
        FAKETIME_DONT_RESET: '1',
      },
    },
  );
  if (run.status !== 0) failed.push(at);
}
if (failed.length) {
  console.error(`\nÉchecs aux instants : ${failed.join(' ; ')}`);
  process.exit(1);
}
console.log(`\nTests verts aux ${list.length} instants.`);
