// Writes the service worker (sw/service-worker.js) into the build as sw.js, with the build's own files to keep and
// a version that changes with them, so that a new build replaces the old shell at the next start.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

const source = new URL('../sw/service-worker.js', import.meta.url);
const tabIcons = new URL('../public/static/icon/', import.meta.url);

export function serviceWorkerPlugin({ base = '/h5/' } = {}) {
  return {
    name: 'velinta-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle)
        .filter((name) => !name.endsWith('.html') && !name.endsWith('.map') && name !== 'sw.js')
        .map((name) => base + name);
      // The tab bar's icons show on every start; the other pictures are kept as the app meets them.
      const icons = readdirSync(tabIcons.pathname)
        .filter((name) => name.startsWith('tab_'))
        .map((name) => `/static/icon/${name}`);
      const files = [...built, `${base}manifest.webmanifest`, '/static/img/icon-192.png', ...icons].sort();
      const template = readFileSync(source, 'utf8');
      const version = createHash('sha256').update(template).update(files.join('\n')).digest('hex').slice(0, 12);
      const code = template.replace("'__VERSION__'", JSON.stringify(version)).replace('self.__PRECACHE__', JSON.stringify(files));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}

