/**
 * Calls `onReady` when a newer version of the app is installed and waiting for the next start. The phones
 * update through their stores: nothing to watch there.
 */
export function watchForNewVersion(_onReady: () => void): void {}
