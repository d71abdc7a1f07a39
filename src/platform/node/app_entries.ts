import { entryFeed, type EntryFeed } from '../app_entries';

/** Entries that arrive only when a test emits them. */
export function manualAppEntries(): EntryFeed {
  return entryFeed();
}
