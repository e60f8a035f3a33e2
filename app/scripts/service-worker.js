// Writes the service worker (sw/service-worker.js) into the build as sw.js, with the build's own files to keep and
// a version that changes with them, so that a new build replaces the old shell at the next start.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const source = new URL('../sw/service-worker.js', import.meta.url);
const tabIcons = new URL('../public/static/icon/', import.meta.url);

export function serviceWorkerPlugin({ base = '/h5/' } = {}) {
  return {
    name: 'velinta-service-worker',
    apply: 'build',
    enforce: 'post',
    // Once the files are written: chunks that turned out empty (a style sheet's) are gone from the bundle by then.
    writeBundle(options, bundle) {
      const dir = options.dir;
      const built = Object.keys(bundle)
        .filter((name) => !name.endsWith('.html') && !name.endsWith('.map') && name !== 'sw.js' && existsSync(join(dir, name)))
        .map((name) => base + name);
      // The logo and the tab bar's icons show on every start; the other pictures are kept as the app meets them.
      const icons = readdirSync(tabIcons.pathname)
        .filter((name) => name.startsWith('tab_'))
        .map((name) => `/static/icon/${name}`);
      const files = [...built, `${base}manifest.webmanifest`, '/static/img/icon-192.png', '/static/img/velinta.png', '/static/icon/ic_default_avarta.png', ...icons].sort();
      const template = readFileSync(source, 'utf8');
      const version = createHash('sha256').update(template).update(files.join('\n')).digest('hex').slice(0, 12);
      const code = template.replace("'__VERSION__'", JSON.stringify(version)).replace('self.__PRECACHE__', JSON.stringify(files));
      writeFileSync(join(dir, 'sw.js'), code);
    },
  };
}

