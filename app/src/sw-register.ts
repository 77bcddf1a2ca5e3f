// Registers the service worker that keeps every file of the app (pages, workers, the SQLite wasm, the
// translation tables, the pictures) available with no network. Its first install serves the page at
// once; a new version waits and applies on the next start, so an observation being recorded is never
// interrupted by a reload.
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const register = () =>
    void navigator.serviceWorker.register('sw.js', { scope: './' }).catch((e) => console.warn('service worker', e));
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
