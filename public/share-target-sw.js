// Photos shared into the installed app: the share sheet posts them here; they wait in the app's own cache
// until the page takes them, so nothing leaves the phone and it works offline.
const SHARE_PATH = '/share-target';
const SHARED_CACHE = 'pagora-shared';

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || !url.pathname.endsWith(SHARE_PATH)) return;
  event.respondWith(
    (async () => {
      const home = new URL('./?geteilt', self.registration.scope);
      try {
        const form = await event.request.formData();
        const files = form.getAll('photos').filter((f) => typeof f === 'object' && f !== null);
        const cache = await caches.open(SHARED_CACHE);
        const stamp = Date.now();
        for (const [i, file] of files.entries()) {
          const headers = {
            'Content-Type': file.type || 'application/octet-stream',
            'X-File-Name': encodeURIComponent(file.name),
          };
          await cache.put(
            new URL(`./shared/${stamp}-${String(i).padStart(3, '0')}`, self.registration.scope),
            new Response(file, { headers }),
          );
        }
      } catch {
        // The app opens all the same; there is simply nothing to take.
      }
      return Response.redirect(home.href, 303);
    })(),
  );
});
