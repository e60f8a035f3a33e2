// Writes a generated module, or with --check only says whether the committed one is up to date.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, relative } from 'node:path';

export function writeOrCheck({ target, text, summary, script }) {
  const name = relative(new URL('..', import.meta.url).pathname, target);
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(target, 'utf8');
    } catch {
      // missing counts as different
    }
    if (current !== text) {
      console.error(`${name} is out of date; run node scripts/${basename(script)} (${summary})`);
      process.exit(1);
    }
    console.log(`${name} is up to date: ${summary}`);
    return false;
  }
  writeFileSync(target, text);
  console.log(`wrote ${name}: ${summary}`);
  return true;
}
