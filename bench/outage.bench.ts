/**
 * `npm run bench -- outage`: the outage figures of server/outage.test.ts, printed. PostgreSQL
 * with four processes is stopped at once under load for 5 s and started again; the SQLite
 * cloud's one worker is killed under load. Each line: writes sent, acknowledged, acknowledged and
 * stored, answers other than an acknowledgement by kind, seconds without acknowledgements, and
 * seconds from the database's return (or the kill) to the first acknowledged write.
 */
import { postgresOutage, sqliteCrash, type OutageFigures } from '../server/testing/outage';

function line(name: string, f: OutageFigures): string {
  const errors = Object.entries(f.errors)
    .map(([kind, n]) => `${kind} ×${n}`)
    .join(', ');
  return `${name}: ${f.requests} writes, ${f.acknowledged} acknowledged, ${f.stored} of them stored (${f.lost.length} lost); refused: ${errors || 'none'}; ${f.secondsDown.toFixed(1)} s without acknowledgements, back ${f.secondsToRecover.toFixed(1)} s after the return${f.healthWhileDown ? `; /api/health while down: ${f.healthWhileDown.status} ${f.healthWhileDown.message ?? ''}` : ''}`;
}

async function main() {
  console.log(line('PostgreSQL, 4 processes, stopped 5 s', await postgresOutage(4)));
  console.log(line('SQLite, its worker killed', await sqliteCrash()));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
