/**
 * How this browser lets the user install the app now: its own install prompt, or (Safari on iPhone and iPad, which
 * has none) "Añadir a pantalla de inicio" in its share menu. Only the web installs it; absent, there is no way.
 */
export type InstallWay =
  { readonly kind: 'prompt'; prompt(): Promise<void> } | { readonly kind: 'share-menu' };

export interface AppInstall {
  /** Null where the app cannot be installed from here, or already runs installed. */
  current(): InstallWay | null;
  /** Told when the way changes: the browser offers its prompt, or the app was installed. */
  subscribe(listener: () => void): () => void;
}
