/**
 * Register the service worker that serves installed update packages and
 * lets the app start without network. Only built apps have one; where the
 * browser refuses it the app simply runs without.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const base = import.meta.env.BASE_URL ?? '/'
  try {
    await navigator.serviceWorker.register(`${base}sw.js`, { scope: base })
  } catch {
    // No worker: updates cannot be installed, everything else works.
  }
}
