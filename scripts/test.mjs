// npm test: type check, unit and server tests, build, then the end-to-end tests in Chromium.
// The server tests run twice: on SQLite and on the PostgreSQL server at TEST_DATABASE_URL. Without that address,
// where this machine has PostgreSQL installed, the whole run goes again beside a throw-away cluster
// (scripts/with-postgres.sh); where it has none, the PostgreSQL pass is skipped with a line that says so.
// Ends with one summary line "tests: N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, MISSING_CHROMIUM } from './chromium.mjs';
import { findPostgres } from './postgres.mjs';

const root = new URL('..', import.meta.url).pathname;

const NO_CLUSTER = 97; // scripts/with-postgres.sh could not start one, and ran nothing
let noPostgres = 'no PostgreSQL on this machine (install postgresql or set TEST_DATABASE_URL)';
if (!process.env.TEST_DATABASE_URL && !process.env.VELINTA_PG_WRAPPED && findPostgres()) {
  const r = spawnSync('bash', [join(root, 'scripts', 'with-postgres.sh'), process.execPath, ...process.argv.slice(1)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELINTA_PG_WRAPPED: '1' },
  });
  if (r.status !== NO_CLUSTER) process.exit(r.status ?? 1);
  noPostgres = 'the throw-away PostgreSQL cluster did not start (see above)';
}
const chromium = findChromium();
if (!chromium) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

if (!existsSync(join(root, 'node_modules'))) run('npm', ['ci'], 'install');

const reports = mkdtempSync(join(tmpdir(), 'velinta-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
let failedStep = null;

function run(cmd, args, label, opts = {}) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    failedStep ??= label;
    return false;
  }
  return true;
}

function vitest(workspace, label, env = {}) {
  const out = join(reports, `${label.replace(/[^a-z0-9]+/gi, '-')}.json`);
  run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], label, {
    cwd: join(root, workspace),
    env: { ...process.env, CHROMIUM_PATH: chromium, ...env },
  });
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    totals.passed += j.numPassedTests ?? 0;
    totals.failed += j.numFailedTests ?? 0;
    totals.skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  } else if (!failedStep) failedStep = label;
}

run('npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json'], 'type check: app');
run('npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json'], 'type check: server');
run('npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json'], 'type check: e2e');
vitest('app', 'unit tests: app');
vitest('server', 'server tests (SQLite)', { DATABASE_URL: '' });
if (process.env.TEST_DATABASE_URL) {
  vitest('server', 'server tests (PostgreSQL)', { DATABASE_URL: process.env.TEST_DATABASE_URL });
} else {
  console.log(`\n▶ server tests (PostgreSQL): skipped, ${noPostgres}`);
}
const built = run('npm', ['run', 'build'], 'build app and server');
if (built) vitest('e2e', 'end-to-end tests (Chromium)');

rmSync(reports, { recursive: true, force: true });
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
if (failedStep) {
  console.error(`failed at: ${failedStep}`);
  process.exit(1);
}
