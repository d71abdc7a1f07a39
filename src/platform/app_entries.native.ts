import * as Linking from 'expo-linking';
import * as QuickActions from 'expo-quick-actions';
import { ShareIntentModule, getShareExtensionKey, parseShareIntent } from 'expo-share-intent';
import { AppState } from 'react-native';

import { appShortcuts, entryFeed, type AppEntries, type AppShortcut } from './app_entries_port';

const shareOptions = { scheme: 'brovik' } as const;

function isShortcut(id: string): id is AppShortcut {
  return appShortcuts.some((shortcut) => shortcut.id === id);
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
    // Android keeps the last SEND intent for the module to read; iOS names it in the extension's link.
    if (url?.startsWith(`${shareOptions.scheme}://dataUrl=`)) shareModule.getShareIntent(url);
    else shareModule.getShareIntent('');
  };
  const onUrl = (url: string | null) => {
    if (url === null) return;
    if (url.startsWith(`${shareOptions.scheme}://dataUrl=`)) askForShare(url);
    else feed.emit({ kind: 'link', url });
  };

  shareModule?.addListener('onChange', (event) => {
    const text = parseShareIntent(event.value, shareOptions).text;
    // Cleared once read, so that the next return to the foreground does not deliver it again.
    void shareModule.clearShareIntent(shareKey).catch(() => undefined);
    if (text) feed.emit({ kind: 'shared', text });
  });
  void Linking.getInitialURL().then((url) => {
    onUrl(url);
    if (url === null) askForShare(null);
  });
  Linking.addEventListener('url', ({ url }) => onUrl(url));
  AppState.addEventListener('change', (state) => {
    if (state === 'active') askForShare(null);
  });

  void QuickActions.setItems(
    appShortcuts.map(({ id, title }) => ({
      id,
      title,
      icon: id === 'grabar_nota' ? 'audio' : 'compose',
    })),
  ).catch(() => undefined);
  const initial = QuickActions.initial;
  if (initial && isShortcut(initial.id)) feed.emit({ kind: 'shortcut', shortcut: initial.id });
  QuickActions.addListener((action) => {
    if (isShortcut(action.id)) feed.emit({ kind: 'shortcut', shortcut: action.id });
  });

  return feed;
}
