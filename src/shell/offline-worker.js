// Offline cache: network first, the cached copy when the network fails.
// The build fills in PRECACHE with the list of the application's own files.
const CACHE = 'tovrin-__APP_VERSION__';
const PRECACHE = __PRECACHE__;
const STATIC = /(\/|\.(js|mjs|css|html?|json|png|jpe?g|svg|ico|webp|woff2?))$/i;

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(caches.open(CACHE).then((cache) => Promise.all(
    PRECACHE.map((path) => cache.add(path).catch(() => undefined)),
  )));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys()
    .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
    .then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  let url;
  try { url = new URL(req.url); } catch { return; }
  if (url.origin !== self.location.origin || !STATIC.test(url.pathname) || url.pathname.startsWith('/__kb/')) return;
  event.respondWith(fetch(req).then((res) => {
    if (res.ok) {
      const copy = res.clone();
      event.waitUntil(caches.open(CACHE).then((c) => c.put(req, copy)).catch(() => undefined));
    }
    return res;
  }).catch(async () => {
    const cache = await caches.open(CACHE);
    const bare = new URL(url.href); bare.search = '';
    return (await cache.match(req)) ?? (await cache.match(bare.href)) ?? (await cache.match('./index.html')) ?? Response.error();
  }));
});
