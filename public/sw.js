// Served where no build made its own worker (the development server): a worker an earlier build
// left on this address removes itself and its caches, and the open pages load from the server.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await self.registration.unregister();
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith('tavo')).map((n) => caches.delete(n)));
      const pages = await self.clients.matchAll({ type: 'window' });
      for (const page of pages) page.navigate(page.url);
    })(),
  );
});
