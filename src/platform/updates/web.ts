import type { AppUpdates } from './port';

/*
 * The exported web app carries a service worker (built by tools/web/export.ts) that precaches every file of one
 * version. A newer worker installs in the background and waits: it takes over only once no page of the app is
 * open, so a page never runs against the database worker or wasm of another version. The page only tells the
 * user that the new version is waiting.
 */

const SCRIPT = '/sw.js';

export function webAppUpdates(): AppUpdates {
  return { watch } satisfies AppUpdates;
}

function watch(onReady: () => void): () => void {
  // Only the exported build has the worker; a development server would serve the page for its URL.
  if (process.env.NODE_ENV !== 'production') return () => undefined;
  if (typeof window === 'undefined' || !window.isSecureContext || !('serviceWorker' in navigator)) {
    return () => undefined;
  }
  const workers = navigator.serviceWorker;
  let stopped = false;
  const stops: Array<() => void> = [];
  const listen = (target: EventTarget, type: string, listener: () => void) => {
    target.addEventListener(type, listener);
    stops.push(() => target.removeEventListener(type, listener));
  };
  let announced = false;
  const announce = () => {
    if (announced || stopped) return;
    announced = true;
    onReady();
  };
  // An installed worker is news only to a page that another worker already controls: on the very first visit
  // the installed worker is this version.
  const watchWorker = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === 'installed' && workers.controller) announce();
    };
    check();
    listen(worker, 'statechange', check);
  };
  const register = () => {
    workers
      .register(SCRIPT, { scope: '/', updateViaCache: 'none' })
      .then((registration) => {
        if (stopped) return;
        watchWorker(registration.waiting);
        watchWorker(registration.installing);
        listen(registration, 'updatefound', () => watchWorker(registration.installing));
        // A home-screen app may stay in memory for days without a navigation, the browser's own moment to
        // look for a new version: look again whenever it comes back to the foreground.
        listen(document, 'visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
        });
      })
      .catch(() => undefined);
  };
  // After the page's own loading, so precaching never competes with the first start.
  if (document.readyState === 'complete') register();
  else {
    window.addEventListener('load', register, { once: true });
    stops.push(() => window.removeEventListener('load', register));
  }
  return () => {
    stopped = true;
    for (const stop of stops.splice(0)) stop();
  };
}
