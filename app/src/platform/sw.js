// The service worker: keeps the built app shell (the index, the hashed assets, the pictures) so
// the app starts without a network. The API, /dev/, uploads and map tiles are never touched:
// their requests go to the network as if there were no worker. The build fills in both values.
const VERSION = '__SHELL_VERSION__'
const FILES = /* __SHELL_FILES__ */ []

const CACHE = `zelvari-shell-${VERSION}`
const scope = new URL('./', self.location.href)
const INDEX = new URL('index.html', scope).href
const SHELL = new Set(FILES.map((file) => new URL(file, scope).href))

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // The index from the server, not from the HTTP cache: it must match this build's assets.
      .then((cache) => cache.addAll([new Request(INDEX, { cache: 'no-cache' }), ...SHELL]))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('zelvari-shell-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  )
})

const isIndex = (url) => url.pathname === scope.pathname || url.href.split(/[?#]/)[0] === INDEX

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== scope.origin) return
  if (request.mode === 'navigate' && isIndex(url)) {
    // Network first, so a new build is picked up; this build's own index when the network fails.
    event.respondWith(
      fetch(request).then(
        async (response) => (response.ok ? response : ((await caches.match(INDEX, { cacheName: CACHE })) ?? response)),
        async () => (await caches.match(INDEX, { cacheName: CACHE })) ?? Response.error(),
      ),
    )
    return
  }
  const href = url.href.split('#')[0]
  if (!SHELL.has(href)) return
  // Hashed and packaged files never change under their names: the cache answers first.
  event.respondWith(caches.match(href, { cacheName: CACHE }).then((cached) => cached ?? fetch(request)))
})
