import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

const run = promisify(execFile);
const autocannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

export interface Measured {
  rps: number;
  p99: number;
  total: number;
  /** Answers outside 2xx, counted only when `refusals` allowed them. */
  refused?: number;
}

/**
 * autocannon against one address for `seconds`, in a child process so that the load generator and a server in
 * this process do not share one event loop. Any error, timeout or non-2xx answer fails the run. With `rate` the
 * connections together send at most that many requests a second (a steady load instead of as many as answered).
 * With `refusals` a 4xx answer (a 429 of a bound, say) is counted instead of failing the run.
 */
export async function load(
  url: string,
  seconds: number,
  connections: number,
  headers: Record<string, string> = {},
  rate?: number,
  refusals = false,
): Promise<Measured> {
  const headerArgs = Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`]);
  const rateArgs = rate ? ['-R', String(Math.round(rate))] : [];
  const { stdout } = await run(
    process.execPath,
    [autocannonCli, '--json', '-c', String(connections), '-d', String(seconds), '-t', '5', ...rateArgs, ...headerArgs, url],
    { timeout: (seconds + 20) * 1000, maxBuffer: 16 * 1024 * 1024 },
  );
  const r = JSON.parse(stdout);
  if (r.errors || r.timeouts || (r.non2xx && !refusals)) {
    throw new Error(`${url}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers`);
  }
  return { rps: r.requests.average, p99: r.latency.p99, total: r.requests.total, refused: r.non2xx };
}
