import { entryFeed, type AppEntries } from './port';

/**
 * The web app has one way in: its address. A link's or the share target's query is read once, then taken off
 * the address, so that a reload or a later "back" does not deliver the same text again.
 */
export function webAppEntries(): AppEntries {
  const feed = entryFeed();
  const { search, pathname, hash } = window.location;
  if (search !== '') {
    feed.emit({ kind: 'web-address', search });
    window.history.replaceState(window.history.state, '', pathname + hash);
  }
  return feed;
}
