import { entryFeed, type EntryFeed } from '../../src/platform/entries/port';

/** Entries that arrive only when a test emits them. */
export function manualAppEntries(): EntryFeed {
  return entryFeed();
}
