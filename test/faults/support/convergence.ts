/**
 * Whether the app's view and the server's agree once a scenario has settled: every expense the phone still
 * shows carries the text (or voice note) the server holds, none it shows as sent is missing there, every
 * expense the user deleted is gone from the server, and the server holds nothing the phone does not know of
 * (an expense stored twice, under a second client id, shows up that way). What the server's pipeline marked
 * deleted counts as gone from it.
 */
import { readFile } from 'node:fs/promises';

import { QueueItemKind, SyncStatus, type ExpenseQueueItem } from '../../../src/features/queue/queue_models';
import type { ExpenseServer } from '../../../tools/expense-server/server';
import type { SyncFixture } from '../../support/sync_fixture';

export interface ConvergenceOptions {
  /** Client ids whose deletion the app accepted: none of them may be on the server. */
  readonly deleted?: readonly string[];
  /** Client ids the server got from somewhere else than this phone (another device, a raw request). */
  readonly foreign?: readonly string[];
  /** What the phone shows where its queue cannot be read whole (a row the mapping rejects); else the queue. */
  readonly shown?: readonly ExpenseQueueItem[];
}

/** One sentence per disagreement, naming the client id; empty when the two sides agree. */
export async function divergences(
  fixture: Pick<SyncFixture, 'queue'> & { readonly server: ExpenseServer },
  options: ConvergenceOptions = {},
): Promise<string[]> {
  const { server } = fixture;
  const shown = options.shown ?? (await (await fixture.queue()).allItems());
  // The server's own pipeline may withdraw an expense; the phone then drops it too.
  const withdrawn = (id: string) => server.entry(id)?.['status'] === 'deleted';
  const deleted = new Set(options.deleted);
  const known = new Set([...shown.map((item) => item.clientId), ...deleted, ...(options.foreign ?? [])]);
  const found: string[] = [];

  for (const item of shown) {
    const held = server.expenses.get(item.clientId);
    if (deleted.has(item.clientId)) found.push(`${item.clientId}: deleted, and still shown`);
    if (held === undefined) {
      if (item.syncStatus === SyncStatus.enviado)
        found.push(`${item.clientId}: shown as sent, and not on the server`);
      continue;
    }
    if (item.kind === QueueItemKind.text) {
      if (held.kind !== 'text' || held.text !== item.content)
        found.push(
          `${item.clientId}: shows ${JSON.stringify(item.content)}, the server holds ${describe(held)}`,
        );
      continue;
    }
    if (held.kind !== 'audio' || !held.audio || held.audio.size === 0) {
      found.push(`${item.clientId}: a voice note, the server holds ${describe(held)}`);
      continue;
    }
    // Once sent, the note leaves the phone; while it is there, it must be the one the server has.
    const local = await readFile(item.content).catch(() => null);
    if (local !== null && !local.equals(held.audio.data))
      found.push(`${item.clientId}: the voice note on the phone (${local.length} bytes) is not the server's`);
  }
  for (const id of deleted)
    if (server.expenses.has(id) && !withdrawn(id))
      found.push(`${id}: deleted on the phone, and on the server`);
  for (const id of server.expenses.keys())
    if (!known.has(id) && !withdrawn(id)) found.push(`${id}: on the server, and unknown to the phone`);
  return found;
}

function describe(held: { kind: string; text?: string; audio?: { size: number } }): string {
  return held.kind === 'text' ? JSON.stringify(held.text) : `a voice note of ${held.audio?.size ?? 0} bytes`;
}
