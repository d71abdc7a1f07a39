import { entryFeed, type EntryFeed } from '../../src/platform/app_entries_port';

/** Entries that arrive only when a test emits them. */
export function manualAppEntries(): EntryFeed {
  return entryFeed();
}
