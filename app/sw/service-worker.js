/* The app's service worker: keeps the app shell so that a start without network shows the app (and its
 * "网络已断开" / "重试" states) instead of the browser's error page, and shows the notifications the server pushes
 * while the app is closed. The build fills in the version and the files to keep (scripts/service-worker.js). */
/* eslint-env serviceworker */
const VERSION = '__VERSION__';
/** Paths from the origin: every file of the build, the manifest, the tab bar's icons. */
const PRECACHE = self.__PRECACHE__;
const SCOPE = new URL(self.registration.scope);
const SHELL_CACHE = `velinta-shell-${VERSION}`;
const FILES_CACHE = `velinta-files-${VERSION}`;
const STATIC_CACHE = 'velinta-static';
const SHELL_KEY = SCOPE.pathname;
/** The server puts the home tab's first answers into the page; kept for later they would show stale figures. */
const PAGE_ANSWERS = /<script type="application\/json" id="page-answers">[\s\S]*?<\/script>|<link rel="preload" as="image"[^>]*>/g;

/** The page without this start's answers in it: the app asks for them itself and shows what it gets. */
async function keepShell(response) {
  if (!response.ok || response.type !== 'basic') return;
  const html = (await response.clone().text()).replace(PAGE_ANSWERS, '');
  const cache = await caches.open(SHELL_CACHE);
  await cache.put(SHELL_KEY, new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } }));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const files = await caches.open(FILES_CACHE);
      await files.addAll(PRECACHE);
      await keepShell(await fetch(SHELL_KEY, { cache: 'no-cache' }));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keep = new Set([SHELL_CACHE, FILES_CACHE, STATIC_CACHE]);
      for (const name of await caches.keys()) if (name.startsWith('velinta-') && !keep.has(name)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

const isShell = (url) => url.pathname === SHELL_KEY || url.pathname === `${SHELL_KEY}index.html` || url.pathname === SHELL_KEY.replace(/\/$/, '');

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // API answers, uploads and other origins are never kept: they are the member's and change.
  if (url.origin !== SCOPE.origin) return;
  if (request.mode === 'navigate' && isShell(url)) {
    event.respondWith(
      fetch(request).then(
        (response) => {
          event.waitUntil(keepShell(response).catch(() => undefined));
          return response;
        },
        async () => (await caches.match(SHELL_KEY, { cacheName: SHELL_CACHE })) ?? Response.error(),
      ),
    );
    return;
  }
  if (url.pathname.startsWith(`${SHELL_KEY}assets/`)) {
    // Hashed names: a kept file never changes.
    event.respondWith(
      caches.match(request, { ignoreSearch: true }).then(
        (kept) =>
          kept ??
          fetch(request).then(async (response) => {
            if (response.ok) await (await caches.open(FILES_CACHE)).put(request, response.clone());
            return response;
          }),
      ),
    );
    return;
  }
  if (url.pathname.startsWith('/static/') || url.pathname.startsWith(`${SHELL_KEY}static/`) || url.pathname === `${SHELL_KEY}manifest.webmanifest`) {
    // The app's own pictures: from the network when it answers (they may change), else as kept.
    event.respondWith(
      fetch(request).then(
        async (response) => {
          if (response.ok) await (await caches.open(STATIC_CACHE)).put(request, response.clone());
          return response;
        },
        async () => (await caches.match(request, { ignoreSearch: true })) ?? Response.error(),
      ),
    );
  }
});

/** Only app routes are opened from a notification, and only inside the app. */
const ROUTE = /^pages\/[A-Za-z0-9_/]+(\?[^#]*)?$/;

self.addEventListener('push', (event) => {
  let note = {};
  try {
    note = event.data ? event.data.json() : {};
  } catch {
    note = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof note.title === 'string' && note.title ? note.title : 'Velinta';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof note.body === 'string' ? note.body : '',
      tag: typeof note.tag === 'string' ? note.tag : undefined,
      renotify: typeof note.tag === 'string',
      icon: '/static/img/icon-192.png',
      badge: '/static/img/icon-192.png',
      lang: 'zh-CN',
      data: { url: typeof note.url === 'string' && ROUTE.test(note.url) ? note.url : '' },
    }),
  );
});

/** Opens the page a notification is about: in a window of the app that is open (it keeps its stack), else anew. */
async function openRoute(route) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const mine = windows.filter((w) => new URL(w.url).pathname.startsWith(SCOPE.pathname.replace(/\/$/, '')));
  const target = mine.find((w) => w.focused) ?? mine[0];
  if (target) {
    await target.focus().catch(() => undefined);
    if (route) target.postMessage({ type: 'open', url: route });
    return;
  }
  await self.clients.openWindow(route ? `${SCOPE.href}#/${route}` : SCOPE.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const route = event.notification.data && typeof event.notification.data.url === 'string' ? event.notification.data.url : '';
  const opening = openRoute(ROUTE.test(route) ? route : '');
  try {
    event.waitUntil(opening);
  } catch {
    // A click the worker dispatched itself cannot be waited on; the page opens all the same.
  }
});
