import { AsyncStateHolder, AsyncValue, asyncStateProvider } from '../../core/container';
import { apiClientProvider, type StatusPoll, type StatusPollBasis } from '../../core/networking/api_client';
import { ApiException } from '../../core/networking/api_failures';
import type { Subscription } from '../../core/util/change_stream';
import { audioStorageProvider } from '../audio/audio_storage';
import { pendingConfirmRepositoryProvider, type PendingConfirm } from '../queue/pending_confirm_repository';
import { isChangeable, QueueItemKind, SyncStatus, type ExpenseQueueItem } from '../queue/queue_models';
import { queueRepositoryProvider, type QueueRepository } from '../queue/queue_repository';
import { appDatabaseProvider } from '../../core/db/app_database';
import { platformProvider } from '../../platform/platform';
import { firstWindowSize, readFirstWindow, readOlderRows, type OlderRows } from './first_window';
import { serverStatusCacheProvider } from './server_status_cache';
import { ServerStatus, ServerStatusEntry, StatusItem } from './status_models';

export const defaultStatusPollIntervalMs = 30_000;
/** Unsent expenses from which the phone warns that it holds too much. */
export const queueWarningCount = 200;
/** 500 MiB of stored voice notes. */
export const audioWarningBytes = 500 * 1024 * 1024;

export type StatusList = readonly StatusItem[];

/** Preference key of the tag of the report the cache holds (JSON: {"baseUrl", "etag"}). */
export const statusEtagKey = 'server_status_etag';

interface StatusTag {
  readonly baseUrl: string;
  readonly etag: string;
}

/**
 * Preference key of the cursor of what the cache holds, from a server that keeps cursors (JSON: {"baseUrl",
 * "cursor", "fullAt"}, `fullAt` the time of the last full report in milliseconds).
 */
export const statusCursorKey = 'server_status_cursor';

/**
 * However well a server keeps its cursors, a full report (revalidated with its tag) is taken this often, so that
 * a deletion the server's log lost cannot leave a row behind for long.
 */
export const fullReportIntervalMs = 6 * 60 * 60 * 1000;

interface StatusCursor {
  readonly baseUrl: string;
  readonly cursor: string;
  readonly fullAt: number;
}

interface FetchedReport {
  readonly baseUrl: string;
  readonly basis: StatusPollBasis;
  readonly poll: StatusPoll;
}

export interface StatusControllerOptions {
  /** Period of the status poll, in milliseconds. */
  readonly pollInterval?: number;
  /** The longest time between two full reports while a server gives cursors. */
  readonly fullReportInterval?: number;
  /** Newest rows the first list is drawn from; Infinity reads the whole queue before the first list. */
  readonly windowSize?: number;
  /** Runs `task` once the first list has been drawn. */
  readonly afterFirstFrame?: (task: () => void) => void;
  /** The clock of `fullReportInterval` and of the stale-pipeline count. */
  readonly now?: () => number;
}

/** After the frame that shows the first list has been painted (where frames exist), else on the next turn. */
function afterNextFrame(task: () => void): void {
  const frame = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown })
    .requestAnimationFrame;
  if (frame !== undefined) frame(() => setTimeout(task, 0));
  else if (typeof setImmediate === 'function') setImmediate(task);
  else setTimeout(task, 0);
}

/**
 * The merged status list of the main screen: each queued expense joined with the server's last report about it
 * and with any confirmation still waiting on the phone. Kept current by both change streams and a periodic poll,
 * which also removes from the phone every expense the server reports deleted.
 */
export class StatusController extends AsyncStateHolder<StatusList> {
  readonly pollInterval: number;
  readonly windowSize: number;
  private readonly _afterFirstFrame: (task: () => void) => void;
  /** While the list holds only the newest rows: what the banners need to know about the ones before them. */
  private _older: OlderRows | null = null;
  /** The read of the whole list that follows a first list drawn from the newest rows. */
  private _completing: Promise<void> | undefined;
  private _disposed = false;
  private _items: readonly ExpenseQueueItem[] = [];
  /** Bumped whenever the entries or the confirmations change: a list merged before them is out of date. */
  private _sources = 0;
  private _lastMerge:
    | {
        readonly from: readonly ExpenseQueueItem[];
        readonly list: StatusItem[];
        /** Each item's row in `list`, -1 for one hidden. */
        readonly at: Int32Array;
        readonly sources: number;
      }
    | undefined;
  /** The row last made of each queue record, with what it was made from (see `_merged`). */
  private readonly _rows = new WeakMap<
    ExpenseQueueItem,
    { row: StatusItem; entry: ServerStatusEntry | undefined; confirmation: PendingConfirm | undefined }
  >();
  private _serverEntries = new Map<string, ServerStatusEntry>();
  private _pendingConfirms = new Map<string, PendingConfirm>();
  private _audioBytes = 0;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _queueSubscription: Subscription | undefined;
  private _pendingSubscription: Subscription | undefined;
  private _unsent: { readonly items: readonly ExpenseQueueItem[]; readonly count: number } | undefined;
  /**
   * The server's tag of the report the cache holds, with the address that gave it; sent back so that an unchanged
   * report costs a 304. Kept in the preferences too, so that the first poll after a start is one as well.
   */
  private _statusEtag: StatusTag | null | undefined;
  /** Where the next poll may start from on a server that keeps cursors; kept in the preferences too. */
  private _statusCursor: StatusCursor | null | undefined;
  private readonly _fullReportInterval: number;
  private readonly _now: () => number;
  /** The poll running now, and the one asked for while it runs (at most one, started when it ends). */
  private _polling: Promise<void> | undefined;
  private _pollAgain: Promise<void> | undefined;

  constructor({
    pollInterval = defaultStatusPollIntervalMs,
    fullReportInterval = fullReportIntervalMs,
    windowSize = firstWindowSize,
    afterFirstFrame = afterNextFrame,
    now = Date.now,
  }: StatusControllerOptions = {}) {
    super();
    this.pollInterval = pollInterval;
    this._fullReportInterval = fullReportInterval;
    this.windowSize = windowSize;
    this._afterFirstFrame = afterFirstFrame;
    this._now = now;
  }

  /**
   * The first list comes from the newest rows, read from the file as the start found it, with the banners'
   * figures for the rows before them; the whole list follows once that list has been drawn. The rows it adds
   * are older, so they join the newest-first list below the rows on screen.
   */
  async build(): Promise<StatusList> {
    this.ref.onDispose(() => {
      this._disposed = true;
    });
    // The first poll is sent before the reads, so the server's answer travels while they run; it is applied
    // after them, over the rows they read.
    const firstReport = this._fetchReport();
    firstReport.catch(() => undefined);
    const database = this.ref.read(appDatabaseProvider);
    if (!Number.isFinite(this.windowSize)) {
      // No first screen from a window: nothing for the full check to wait for.
      database.firstScreenShown();
      await this._readWholeList(firstReport);
      return this._merged();
    }

    try {
      const { db: look, asFound } = await database.firstLook();
      const window = await readFirstWindow(look, this.windowSize, asFound);
      this._items = window.items;
      this._serverEntries = window.entries;
      this._pendingConfirms = byClientId(window.confirms);
      this._sources++;
      // The first list waits for the first poll, so it already shows the server's fresh states; storing them
      // waits for the whole list, as does every write.
      const fetched = await firstReport.catch(() => null);
      const report = fetched === null ? [] : reportEntries(fetched);
      for (let i = 0; i < report.length; i++) this._serverEntries.set(report[i]!.clientId, report[i]!);
      this._sources++;
      // Rows the server deleted leave the phone with the whole list; meanwhile nothing counts them.
      const entries = this._serverEntries;
      this._items = window.items.filter((item) => !deletedByServer(item, entries.get(item.clientId)));
      if (window.boundary !== null)
        this._older = await readOlderRows(
          look,
          window.boundary,
          this._serverEntries,
          new Date(this._now()),
          report.length > 0,
        );
      // Measured without the sweep: the copy may be older than the queue by the time a file is judged, and a note
      // captured meanwhile must not go. The sweep follows with the whole list.
      await this._measureAudioDisk();
      if (window.boundary !== null && this._merged().length === 0) {
        // Every row of the window is gone from the server: nothing to draw the screen from but the whole list.
        this._older = null;
        database.firstScreenShown();
        await this._readWholeList(firstReport);
        return this._merged();
      }
    } catch (error) {
      database.firstScreenShown();
      throw error;
    }

    const drawn = new Promise<void>((resolve) => this._afterFirstFrame(resolve));
    this._completing = drawn.then(async () => {
      database.firstScreenShown();
      if (this._disposed) return;
      try {
        const shown = this._merged();
        const bytes = this._audioBytes;
        const older = this._older;
        await this._readWholeList(firstReport);
        const whole = this._merged();
        // A window that held every row, unchanged since: nothing to draw again.
        if (this._disposed) return;
        if (older !== null || bytes !== this._audioBytes || !sameLists(shown, whole))
          this.state = AsyncValue.data(whole);
      } catch (error) {
        this._older = null;
        if (!this._disposed) this.state = AsyncValue.error(error);
      } finally {
        this._completing = undefined;
      }
    });
    return this._merged();
  }

  /** The whole queue, cache and confirmations, then the first report applied and the list kept current. */
  private async _readWholeList(firstReport: Promise<FetchedReport>): Promise<void> {
    const queue = await this.ref.readFuture(queueRepositoryProvider);
    const items = await queue.allItems();
    const cache = await this.ref.readFuture(serverStatusCacheProvider);
    const stored = await cache.loadAll();
    // A cache found empty beside queued expenses (a new database after a damaged one was set aside) holds
    // nothing a stored tag or cursor could stand for: a 304 or a delta would leave those rows without states.
    const cacheLost = stored.size === 0 && items.length > 0;
    // What this run already learnt from the server is newer than what the file held.
    this._serverEntries.forEach((entry, clientId) => stored.set(clientId, entry));
    const pending = await this.ref.readFuture(pendingConfirmRepositoryProvider);
    const confirms = await pending.getPendingConfirms();
    if (this._disposed) return;
    this._items = items;
    this._serverEntries = stored;
    this._pendingConfirms = byClientId(confirms);
    this._sources++;
    this._older = null;
    await this._refreshAudioDisk();
    // The first poll counts as running until it is applied: a refresh asked for meanwhile waits for it.
    await this._serialPoll(async () => {
      await this._pollAndDropDeleted(firstReport);
      const conditional = await firstReport.then(
        ({ basis }) => basis.etag !== null || basis.since !== null,
        () => false,
      );
      if (!cacheLost || !conditional) return;
      this._statusEtag = null;
      await this._rememberCursor(null).catch(() => undefined);
      await this._pollAndDropDeleted();
    });
    if (this._disposed) return;

    // Each stream's first list is the one just read, unless a write came between: drawn again only then.
    this._queueSubscription = queue.watchQueue().listen((items) => {
      const previous = this._items;
      const same = sameElements(items, previous);
      this._items = items;
      if (!same) this.state = AsyncValue.data(this._mergedAfter(previous));
    });
    this._pendingSubscription = pending.watchPending().listen((confirms) => {
      const next = byClientId(confirms);
      const same = sameConfirms(next, this._pendingConfirms);
      this._pendingConfirms = next;
      this._sources++;
      if (!same) this._publish();
    });
    if (this._pollTimer === undefined) {
      // A failing tick surfaces as an unhandled rejection, the platform's report; the timer keeps running.
      this._pollTimer = setInterval(() => void this.refresh(), this.pollInterval);
    }
    this.ref.onDispose(() => {
      if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
      this._pollTimer = undefined;
      void this._queueSubscription?.cancel();
      void this._pendingSubscription?.cancel();
    });
  }

  /** Measures the audio, polls the server and publishes; the queue itself arrives through its stream. */
  async refresh(): Promise<void> {
    // Until the whole list is in, the kept figures describe the rows before the window: wait for it.
    if (this._completing !== undefined) await this._completing;
    const queue = await this.ref.readFuture(queueRepositoryProvider);
    if (this._queueSubscription === undefined) {
      // The first build failed, so no stream keeps the queue current: a list from stale or never-read items would
      // hide expenses. The queue is read afresh, and while it cannot be read the build's error stays shown.
      try {
        this._items = await queue.allItems();
      } catch {
        return;
      }
    }
    await this._serialPoll(() => this._pollRound());
    this._publish();
  }

  private async _pollRound(): Promise<void> {
    await this._refreshAudioDisk();
    await this._pollAndDropDeleted();
  }

  /**
   * Polls never overlap: over a slow link one may still run when the next is due. Asked for meanwhile (by the
   * timer, the foreground, an action), one more round starts when the running one ends, however often it was
   * asked for; every caller's promise settles once a round that began after its call has ended.
   */
  private _serialPoll(round: () => Promise<void>): Promise<void> {
    if (this._polling === undefined) {
      const running: Promise<void> = round().finally(() => {
        if (this._polling === running) this._polling = undefined;
      });
      this._polling = running;
      return running;
    }
    this._pollAgain ??= this._polling
      .catch(() => undefined)
      .then(() => {
        this._pollAgain = undefined;
        // Once disposed, the poll asked for meanwhile has nobody left to show its answer to.
        if (this._disposed) return;
        return this._serialPoll(() => this._pollRound());
      });
    return this._pollAgain;
  }

  /**
   * Sends the user's category. When the server cannot take it now (no answer, or a 5xx) it is kept on the phone
   * for the synchronisation service; when the server says the expense is already settled (404, 409) only the
   * list is refreshed. Every other failure reaches the caller.
   */
  async confirm(category: string, clientId: string, transcription: string | null = null): Promise<void> {
    const api = await this.ref.readFuture(apiClientProvider);
    try {
      await api.confirmExpense(category, clientId, transcription);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!error.retryable) {
        if (!error.settled) throw error;
        await this.refresh();
        return;
      }
      const pending = await this.ref.readFuture(pendingConfirmRepositoryProvider);
      await pending.savePendingConfirm(category, clientId, transcription);
      await this.refresh();
      return;
    }
    await this.refresh();
  }

  /** No offline path: the row leaves the list once a poll reports the expense deleted. */
  async discard(clientId: string): Promise<void> {
    const api = await this.ref.readFuture(apiClientProvider);
    await api.discardExpense(clientId);
    await this.refresh();
  }

  /**
   * The expenses the phone still has to send. Sent items stay in the queue for good, so counting them would
   * keep the disk warning up for ever once 200 expenses had been captured, however often the user synced.
   */
  get queueCount(): number {
    const items = this._items;
    if (this._unsent?.items === items) return this._unsent.count;
    let count = 0;
    for (const item of items) {
      if (item.syncStatus !== SyncStatus.enviado) count++;
    }
    count += this._older?.unsent.length ?? 0;
    this._unsent = { items, count };
    return count;
  }

  /** Resolves once the list holds every row (at once when it already does); never rejects. */
  async settled(): Promise<void> {
    await this._completing;
  }

  /** While the list holds only the newest rows, the banners' figures for the rows before them; else null. */
  get olderRows(): OlderRows | null {
    return this._older;
  }

  /** Whether some row before the window would show as saved or sending (unsent, with no confirmation waiting). */
  get unsentBeforeWindow(): boolean {
    const older = this._older;
    return older !== null && older.unsent.some((clientId) => !this._pendingConfirms.has(clientId));
  }

  /** Category confirmations still waiting on the phone for the server. */
  get pendingConfirmCount(): number {
    return this._pendingConfirms.size;
  }

  /** The bytes of stored voice notes, as last measured. */
  get audioBytes(): number {
    return this._audioBytes;
  }

  get diskWarning(): boolean {
    return this.queueCount >= queueWarningCount || this._audioBytes >= audioWarningBytes;
  }

  private _publish(): void {
    this.state = AsyncValue.data(this._merged());
  }

  /**
   * Every mark of a send broadcasts the whole queue, in which only that item is a new record: a row is made again
   * only when its item, entry or confirmation changed. Made afresh each time, a backlog of 10,000 sent with the
   * list on screen cost three times as much as without it.
   */
  private _merged(): StatusList {
    const entries = this._serverEntries;
    const confirms = this._pendingConfirms;
    const items = this._items;
    const rows = this._rows;
    const list: StatusItem[] = [];
    const at = new Int32Array(items.length);
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const entry = entries.get(item.clientId);
      if (deletedByServer(item, entry)) {
        at[i] = -1;
        continue;
      }
      const confirmation = confirms.size === 0 ? undefined : confirms.get(item.clientId);
      const known = rows.get(item);
      at[i] = list.length;
      if (known !== undefined && known.entry === entry && known.confirmation === confirmation) {
        list.push(known.row);
        continue;
      }
      const row = StatusItem.ofQueueItem(item, entry, confirmation);
      rows.set(item, { row, entry, confirmation });
      list.push(row);
    }
    this._lastMerge = { from: items, list, at, sources: this._sources };
    return list;
  }

  /**
   * The list after a queue broadcast whose records are those of `previous` but for a few replaced ones (a send's
   * marks): the last list with those rows made again. Anything else (rows added, removed, moved, shown or hidden,
   * a report or confirmation since) is merged whole.
   */
  private _mergedAfter(previous: readonly ExpenseQueueItem[]): StatusList {
    const last = this._lastMerge;
    const items = this._items;
    if (
      last === undefined ||
      last.from !== previous ||
      last.sources !== this._sources ||
      items.length !== previous.length
    )
      return this._merged();
    const entries = this._serverEntries;
    const confirms = this._pendingConfirms;
    let list: StatusItem[] | undefined;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const before = previous[i]!;
      if (item === before) continue;
      if (item.clientId !== before.clientId) return this._merged();
      const entry = entries.get(item.clientId);
      const hidden = deletedByServer(item, entry);
      const row = last.at[i]!;
      if (hidden !== row < 0) return this._merged();
      if (hidden) continue;
      const confirmation = confirms.size === 0 ? undefined : confirms.get(item.clientId);
      const made = StatusItem.ofQueueItem(item, entry, confirmation);
      this._rows.set(item, { row: made, entry, confirmation });
      list ??= last.list.slice();
      list[row] = made;
    }
    const next = list ?? last.list;
    this._lastMerge = { from: items, list: next, at: last.at, sources: this._sources };
    return next;
  }

  /** Removes unneeded voice notes before measuring, so the total counts only files still needed. */
  private async _refreshAudioDisk(): Promise<void> {
    await this._measureAudioDisk(async () =>
      audioPathsStillNeeded(await this.ref.readFuture(queueRepositoryProvider)),
    );
  }

  private async _measureAudioDisk(stillNeeded?: () => Promise<readonly string[]>): Promise<void> {
    try {
      const storage = this.ref.read(audioStorageProvider);
      if (stillNeeded !== undefined) await storage.sweepOrphans(stillNeeded);
      this._audioBytes = await storage.totalAudioBytes();
    } catch {
      // Background work: the last measurement stands.
    }
  }

  private async _fetchReport(): Promise<FetchedReport> {
    const api = await this.ref.readFuture(apiClientProvider);
    if (this._statusEtag === undefined) this._statusEtag = await this._storedTag();
    if (this._statusCursor === undefined) this._statusCursor = await this._storedCursor();
    const tag = this._statusEtag;
    // Only the server that gave a tag may be asked with it: another one's "5" need not be the same report.
    const etag = tag !== null && tag.baseUrl === api.baseUrl ? tag.etag : null;
    const cursor = this._statusCursor;
    const age = cursor === null ? Infinity : this._now() - cursor.fullAt;
    // A clock set back makes the age negative: a full report then, rather than trusting a time never reached.
    const since =
      cursor !== null && cursor.baseUrl === api.baseUrl && age >= 0 && age < this._fullReportInterval
        ? cursor.cursor
        : null;
    const basis = { etag, since };
    try {
      return { baseUrl: api.baseUrl, basis, poll: await api.pollStatus(basis) };
    } catch (error) {
      // A server (or a proxy) may refuse the tag or the cursor itself, and would then refuse every poll for good:
      // the next one asks without them, also after a restart.
      if (etag !== null) await this._rememberTag(api.baseUrl, null).catch(() => undefined);
      if (since !== null) await this._rememberCursor(null).catch(() => undefined);
      throw error;
    }
  }

  private async _storedCursor(): Promise<StatusCursor | null> {
    try {
      const text = await this.ref.read(platformProvider).preferences?.getString(statusCursorKey);
      const value = (text == null ? null : JSON.parse(text)) as Partial<StatusCursor> | null;
      return typeof value?.baseUrl === 'string' &&
        typeof value.cursor === 'string' &&
        typeof value.fullAt === 'number'
        ? { baseUrl: value.baseUrl, cursor: value.cursor, fullAt: value.fullAt }
        : null;
    } catch {
      return null;
    }
  }

  /** Written once the cache holds everything up to the cursor: a stored cursor is never ahead of the cache. */
  private async _rememberCursor(cursor: StatusCursor | null): Promise<void> {
    const known = this._statusCursor;
    if (
      known?.cursor === cursor?.cursor &&
      known?.baseUrl === cursor?.baseUrl &&
      known?.fullAt === cursor?.fullAt
    ) {
      return;
    }
    this._statusCursor = cursor;
    const preferences = this.ref.read(platformProvider).preferences;
    if (preferences === undefined) return;
    if (cursor === null) await preferences.remove(statusCursorKey);
    else await preferences.setString(statusCursorKey, JSON.stringify(cursor));
  }

  private async _storedTag(): Promise<StatusTag | null> {
    try {
      const text = await this.ref.read(platformProvider).preferences?.getString(statusEtagKey);
      const value: unknown = text == null ? null : JSON.parse(text);
      const tag = value as Partial<StatusTag> | null;
      return typeof tag?.baseUrl === 'string' && typeof tag.etag === 'string'
        ? { baseUrl: tag.baseUrl, etag: tag.etag }
        : null;
    } catch {
      return null;
    }
  }

  /** Remembers the tag of a report applied in full; the stored copy is written after the cache has committed. */
  private async _rememberTag(baseUrl: string, etag: string | null): Promise<void> {
    const tag = etag === null ? null : { baseUrl, etag };
    if (this._statusEtag?.etag === tag?.etag && this._statusEtag?.baseUrl === tag?.baseUrl) return;
    this._statusEtag = tag;
    const preferences = this.ref.read(platformProvider).preferences;
    if (preferences === undefined) return;
    if (tag === null) await preferences.remove(statusEtagKey);
    else await preferences.setString(statusEtagKey, JSON.stringify(tag));
  }

  /** Each step's effect stands even when a later one fails, so an offline phone keeps the last known states. */
  private async _pollAndDropDeleted(fetched?: Promise<FetchedReport>): Promise<void> {
    // As the poll goes out: an item sent while it is answered was not there for the server to delete.
    const notThere = new Set<string>();
    for (const item of this._items) if (!serverMayHave(item)) notThere.add(item.clientId);
    try {
      // A 304 means the report is the one already applied: nothing to merge or store, the deletions still checked.
      const answer = await (fetched ?? this._fetchReport());
      const report = reportEntries(answer);
      const { baseUrl, basis, poll } = answer;
      const changed = poll.kind === 'full' ? poll : null;
      // Forgotten first: should a step below fail, the cache is not taken for the report this tag names.
      if (changed !== null) await this._rememberTag(baseUrl, null);
      // Updated in place: no one else holds this map, so a copy of every entry at each poll bought nothing.
      const entries = this._serverEntries;
      for (let i = 0; i < report.length; i++) entries.set(report[i]!.clientId, report[i]!);
      this._sources++;

      const cache = await this.ref.readFuture(serverStatusCacheProvider);
      if (report.length > 0) await cache.upsertAll(report);

      const dropped: string[] = [];
      for (const item of this._items) {
        if (!notThere.has(item.clientId) && deletedByServer(item, entries.get(item.clientId)))
          dropped.push(item.clientId);
      }
      const queue = await this.ref.readFuture(queueRepositoryProvider);
      for (const clientId of dropped) await queue.removeItem(clientId);
      await cache.pruneDeleted(dropped);
      if (dropped.length > 0) {
        const pending = await this.ref.readFuture(pendingConfirmRepositoryProvider);
        await pending.removePendingConfirms(dropped);
        const gone = new Set(dropped);
        this._items = this._items.filter((item) => !gone.has(item.clientId));
      }
      // Only a report applied in full may be skipped next time; after any failure the next poll asks afresh.
      if (changed !== null) await this._rememberTag(baseUrl, changed.etag);
      // A 304 to the tag revalidates the full report just as a new one does.
      const fullAt = basis.since === null ? this._now() : (this._statusCursor?.fullAt ?? this._now());
      await this._rememberCursor(poll.cursor === null ? null : { baseUrl, cursor: poll.cursor, fullAt });
    } catch {
      // Background work: whatever was learnt so far is kept.
    }
  }
}

/**
 * Whether the server may hold the expense: sent, being sent, or its last attempt may have arrived. A report that
 * deletes an expense the server never had (a server that lost its data, or lies) must not take it from the phone
 * unsent; its entry stays as the server's word, and the expense is sent. (As `serverMayHaveColumn`.)
 */
function serverMayHave(item: ExpenseQueueItem): boolean {
  return !isChangeable(item);
}

/** Whether the row leaves the list (and the phone): the server deleted an expense it may hold. */
export function deletedByServer(item: ExpenseQueueItem, entry: ServerStatusEntry | undefined): boolean {
  return entry !== undefined && entry.status === ServerStatus.deleted && serverMayHave(item);
}

/**
 * What a poll's answer says of each entry: the full report, or what changed (deletions as "deleted" entries);
 * nothing for a 304. (What changed since a cursor the poll did not send fails the poll in the API client.)
 */
function reportEntries({ poll }: FetchedReport): readonly ServerStatusEntry[] {
  if (poll.kind === 'full') return poll.entries;
  if (poll.kind !== 'delta') return [];
  return poll.changed.concat(
    poll.deleted.map((clientId) => new ServerStatusEntry({ clientId, status: ServerStatus.deleted })),
  );
}

/**
 * The voice notes the queue still has to send. Sent rows stay in the queue for good, so a note whose deletion
 * after its upload never happened (the app ended in between, or the deletion failed) would otherwise stay on
 * the phone for good too. While some row cannot be read, every audio row's file is kept. A removed note that an
 * undo may still bring back is kept by its reservation in the audio storage, not by this list.
 */
export async function audioPathsStillNeeded(queue: QueueRepository): Promise<readonly string[]> {
  let items: readonly ExpenseQueueItem[];
  try {
    items = await queue.allItems();
  } catch {
    return queue.orphanAudioFiles();
  }
  return items
    .filter((item) => item.kind === QueueItemKind.audio && item.syncStatus !== SyncStatus.enviado)
    .map((item) => item.content);
}

function sameElements<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameConfirms(a: Map<string, PendingConfirm>, b: Map<string, PendingConfirm>): boolean {
  if (a.size !== b.size) return false;
  for (const [clientId, confirm] of a) {
    const other = b.get(clientId);
    if (other === undefined || JSON.stringify(other) !== JSON.stringify(confirm)) return false;
  }
  return true;
}

function sameLists(a: StatusList, b: StatusList): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameFields(a[i]!, b[i]!)) return false;
  return true;
}

function sameFields(a: StatusItem, b: StatusItem): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  for (const key of Object.keys(x)) {
    const p = x[key];
    const q = y[key];
    if (p === q) continue;
    if (p instanceof Date && q instanceof Date && p.getTime() === q.getTime()) continue;
    if (typeof p === 'object' && typeof q === 'object' && JSON.stringify(p) === JSON.stringify(q)) continue;
    return false;
  }
  return true;
}

function byClientId(confirms: readonly PendingConfirm[]): Map<string, PendingConfirm> {
  const map = new Map<string, PendingConfirm>();
  for (const confirm of confirms) map.set(confirm.clientId, confirm);
  return map;
}

export const statusControllerProvider = asyncStateProvider(
  'statusControllerProvider',
  () => new StatusController(),
);
