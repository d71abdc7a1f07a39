import * as Linking from 'expo-linking';
import * as QuickActions from 'expo-quick-actions';
import { ShareIntentModule, getShareExtensionKey, parseShareIntent } from 'expo-share-intent';
import { AppState, Platform } from 'react-native';

import { appShortcuts, entryFeed, type AppEntries, type AppShortcut } from './port';

const shareOptions = { scheme: 'brovik' } as const;

function isShortcut(id: string): id is AppShortcut {
  return appShortcuts.some((shortcut) => shortcut.id === id);
}

/**
 * iOS takes its system symbols by name; Android looks the name up among the app's drawables and mipmaps (the
 * quick-actions plugin's `androidIcons` in app.json), and shows no icon for a name it does not find.
 */
function shortcutIcon(id: AppShortcut): string {
  if (Platform.OS === 'ios') return id === 'grabar_nota' ? 'audio' : 'compose';
  return id === 'grabar_nota' ? 'shortcut_grabar' : 'shortcut_escribir';
}

/** A call to a native function that may be synchronous or return a promise, whichever way it fails. */
function callQuietly(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Nothing to do: the caller goes on without it.
  }
}

/**
 * Links (expo-linking), shares (expo-share-intent: Android's SEND intent, iOS's share extension, which hands its
 * text over through a `brovik://dataUrl=…` link) and app-icon shortcuts (expo-quick-actions). Shares and
 * shortcuts need their native parts, which only a development build has: without them only links arrive.
 */
export function nativeAppEntries(): AppEntries {
  const feed = entryFeed();
  const shareModule = ShareIntentModule;
  const shareKey = getShareExtensionKey(shareOptions);

  const askForShare = (url: string | null) => {
    if (!shareModule) return;
    // Android keeps the last SEND intent for the module to read; iOS names it in the extension's link. Typed as
    // returning a string, but an AsyncFunction on both sides: a promise that may reject.
    const link = url?.startsWith(`${shareOptions.scheme}://dataUrl=`) ? url : '';
    callQuietly(() => shareModule.getShareIntent(link));
  };
  const onUrl = (url: string | null) => {
    if (url === null) return;
    if (url.startsWith(`${shareOptions.scheme}://dataUrl=`)) askForShare(url);
    else feed.emit({ kind: 'link', url });
  };

  shareModule?.addListener('onChange', (event) => {
    const text = parseShareIntent(event.value, shareOptions).text;
    if (text) feed.emit({ kind: 'shared', text });
    // Cleared once read, so that the next return to the foreground does not deliver it again. Typed
    // Promise<void>, but a synchronous Function returning nothing on both sides: a `.catch` on its result would
    // throw inside this listener and lose the share.
    callQuietly(() => shareModule.clearShareIntent(shareKey));
  });
  void Linking.getInitialURL().then((url) => {
    onUrl(url);
    if (url === null) askForShare(null);
  });
  Linking.addEventListener('url', ({ url }) => onUrl(url));

  // Android builds each shortcut's intent from the current activity and fails without one (a background launch
  // has none), so the shortcuts are set once the app is in the foreground, and again until that succeeded.
  let shortcutsSet = false;
  const setShortcuts = () => {
    if (shortcutsSet) return;
    shortcutsSet = true;
    const items = appShortcuts.map(({ id, title }) => ({ id, title, icon: shortcutIcon(id) }));
    Promise.resolve()
      .then(() => QuickActions.setItems(items))
      .catch(() => {
        shortcutsSet = false;
      });
  };
  if (AppState.currentState === 'active') setShortcuts();
  AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    askForShare(null);
    setShortcuts();
  });

  const initial = QuickActions.initial;
  if (initial && isShortcut(initial.id)) feed.emit({ kind: 'shortcut', shortcut: initial.id });
  QuickActions.addListener((action) => {
    if (isShortcut(action.id)) feed.emit({ kind: 'shortcut', shortcut: action.id });
  });

  return feed;
}
