/** The app-icon shortcuts; their ids are what the platform keeps and hands back. */
export type AppShortcut = 'escribir_gasto' | 'grabar_nota';

export const appShortcuts: readonly { readonly id: AppShortcut; readonly title: string }[] = [
  { id: 'escribir_gasto', title: 'Escribir gasto' },
  { id: 'grabar_nota', title: 'Grabar nota de voz' },
];

/** Something from outside the open app asking for a capture. */
export type AppEntry =
  /** A link of the app's scheme, as the system gave it. */
  | { readonly kind: 'link'; readonly url: string }
  /** The web app's own address (query string included): a link or the share target. */
  | { readonly kind: 'web-address'; readonly search: string }
  /** Text shared to the app from another app. */
  | { readonly kind: 'shared'; readonly text: string }
  | { readonly kind: 'shortcut'; readonly shortcut: AppShortcut };

/**
 * The ways into the app besides opening it: links, shares and app-icon shortcuts. What opened the app arrives
 * before anybody can listen, so it is kept and handed to the first listener; later entries go to every listener.
 */
export interface AppEntries {
  subscribe(listener: (entry: AppEntry) => void): () => void;
}

export interface EntryFeed extends AppEntries {
  /** Delivers `entry` now, or keeps it for the first listener. */
  emit(entry: AppEntry): void;
}

/** The shared part of every adapter: delivery, and the entries kept until somebody listens. */
export function entryFeed(): EntryFeed {
  const listeners = new Set<(entry: AppEntry) => void>();
  const kept: AppEntry[] = [];
  return {
    subscribe(listener) {
      const entry = (value: AppEntry) => listener(value);
      listeners.add(entry);
      for (const value of kept.splice(0)) entry(value);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(value) {
      if (listeners.size === 0) kept.push(value);
      else for (const listener of [...listeners]) listener(value);
    },
  };
}
