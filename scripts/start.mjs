// npm start: install what is missing, build the app and the server, then serve.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const sh = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  // status is null when the command could not start or was killed by a signal; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
};

/**
 * npm rewrites this file when it installs, so its time tells whether package-lock.json has changed
 * since.
 */
const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');
if (!existsSync(installed)) sh('npm', ['ci']);
else if (statSync(lock).mtimeMs > statSync(installed).mtimeMs) sh('npm', ['install']);

sh('npm', ['run', 'build']);

const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], { cwd: root, stdio: 'inherit' });
// Passes the signal on and stays alive; the exit handler below ends this process once the server
// has stopped.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
