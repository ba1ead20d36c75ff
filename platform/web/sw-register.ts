// Placeholder until the service worker lands.
export async function registerServiceWorker(): Promise<void> {}
