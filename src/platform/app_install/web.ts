import type { AppInstall, InstallWay } from './port';

interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

/** Safari on an iPhone or iPad (which may say it is a Mac), not another engine's shell around it. */
function iosSafari(): boolean {
  const agent = navigator.userAgent;
  const apple = /iPhone|iPad|iPod/.test(agent) || (/Macintosh/.test(agent) && navigator.maxTouchPoints > 1);
  return apple && /Safari\//.test(agent) && !/CriOS|FxiOS|EdgiOS|OPiOS/.test(agent);
}

function runsInstalled(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || window.matchMedia?.('(display-mode: standalone)').matches === true;
}

/**
 * Listens from start-up: the browser offers its prompt once, soon after the page loads, and only to a page that
 * holds the event back to use it later.
 */
export function webAppInstall(): AppInstall {
  const listeners = new Set<() => void>();
  const shareMenu: InstallWay | null = iosSafari() ? { kind: 'share-menu' } : null;
  // One object per state, so that a reader can tell a change by identity.
  let way: InstallWay | null = runsInstalled() ? null : shareMenu;
  const become = (next: InstallWay | null) => {
    way = next;
    for (const listener of [...listeners]) listener();
  };
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    const offered = event as InstallPromptEvent;
    become({
      kind: 'prompt',
      async prompt() {
        // A prompt is good for one answer; the browser offers a new one if the user may ask again.
        become(shareMenu);
        await offered.prompt();
      },
    });
  });
  window.addEventListener('appinstalled', () => become(null));
  return {
    current: () => way,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies AppInstall;
}
