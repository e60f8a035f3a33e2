// Finds the folder of a PostgreSQL server's programs (initdb, pg_ctl, postgres) installed on this machine.
// Run directly, prints it (or fails): scripts/with-postgres.sh asks it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function findPostgres() {
  const candidates = [];
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0) candidates.push(config.stdout.trim());
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join('/usr/lib/postgresql', v, 'bin')));
  } catch {
    // no Debian-style installation
  }
  return candidates.find((dir) => isExecutable(join(dir, 'initdb'))) ?? null;
}

function isExecutable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = findPostgres();
  if (!dir) process.exit(1);
  console.log(dir);
}
