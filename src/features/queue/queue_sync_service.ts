import { futureProvider, valueProvider } from '../../core/container';
import { apiClientProvider, type ApiClient } from '../../core/networking/api_client';
import { ApiException, failureFacts } from '../../core/networking/api_failures';
import { networkProbeProvider, type NetworkProbe } from '../../core/networking/network_probe';
import { settingsControllerProvider } from '../../core/settings/settings_controller';
import { InvalidArgumentError } from '../../shared/errors';
import { SerialQueue } from '../../shared/serial_queue';
import type { Subscription } from '../../core/util/change_stream';
import { FileSystemError } from '../../platform/files/port';
import { whenBackOnline } from '../../platform/network/back_online';
import { platformProvider } from '../../platform/platform';
import { audioStorageProvider, type AudioStorage } from '../audio/audio_storage';
import {
  pendingConfirmRepositoryProvider,
  type PendingConfirm,
  type PendingConfirmRepository,
} from './pending_confirm_repository';
import { QueueItemKind, SyncStatus, type ExpenseQueueItem } from './queue_models';
import { queueRepositoryProvider, type QueueRepository } from './queue_repository';

/** The outcome of a synchronisation request; most callers only wait for it. */
export type SyncResult = Readonly<{
  /** The run had something to send and the server did not answer its probe. */
  unanswered?: true;
}>;

export const emptySyncResult: SyncResult = Object.freeze({});
const unansweredSyncResult: SyncResult = Object.freeze({ unanswered: true });

/**
 * The client ids that this run of the app has taken for sending. An item found in "enviando" that is not listed
 * here was left by an earlier run of the app that ended during its upload, and nothing else would ever send it.
 * One ledger per container, shared by every synchronisation service the container builds, so that a service
 * built after a settings change does not send again what the previous one is still uploading.
 */
export class SendingLedger {
  private readonly _taken = new Set<string>();
  private _leftoversPossible = true;
  /** Accepted by the server but not yet marked "enviado" (the mark failed: a full disk, say). */
  private readonly _unmarked = new Map<string, UnmarkedSend>();
  private readonly _acknowledged = new Set<string>();

  /** Taken before the row is written, so any read that sees the row in "enviando" finds it here. */
  take(clientId: string): void {
    this._taken.add(clientId);
  }

  isTaken(clientId: string): boolean {
    return this._taken.has(clientId);
  }

  /** A leftover taken by a run that ended before reaching it is left for the next run. */
  giveBack(clientId: string): void {
    this._taken.delete(clientId);
    this._leftoversPossible = true;
  }

  /**
   * True until a look at the queue has found no leftover. Every later "enviando" row comes from this run of the
   * app and is in the ledger, so from then on the queue need not be searched for them.
   */
  get leftoversPossible(): boolean {
    return this._leftoversPossible;
  }

  noLeftoversFound(): void {
    this._leftoversPossible = false;
  }

  /**
   * The server accepted the item: this run of the app never uploads it again, whatever its row says.
   * `keptContent` is the text the server kept when it answered with a repeat, for the mark to record.
   */
  acknowledge(item: ExpenseQueueItem, keptContent: string | null = null): void {
    this._acknowledged.add(item.clientId);
    this._unmarked.set(item.clientId, { item, keptContent });
  }

  isAcknowledged(clientId: string): boolean {
    return this._acknowledged.has(clientId);
  }

  marked(clientId: string): void {
    this._unmarked.delete(clientId);
  }

  /** Acknowledged items whose "enviado" is still to be written. */
  get unmarked(): readonly UnmarkedSend[] {
    return [...this._unmarked.values()];
  }
}

interface UnmarkedSend {
  readonly item: ExpenseQueueItem;
  readonly keptContent: string | null;
}

/**
 * Voice notes parked after the server refused them for their size (413). Sending the same bytes again cannot succeed, so they wait
 * for the user to ask ("Reintentar ahora") or for another address or key. One set per container, so that it
 * outlives the services a settings change replaces; after a restart of the app it is learnt again from the
 * failures the queue kept.
 */
export class ParkedUploads {
  private readonly _ids = new Set<string>();
  private _learnt = false;
  private _server: string | undefined;

  has(clientId: string): boolean {
    return this._ids.has(clientId);
  }

  get size(): number {
    return this._ids.size;
  }

  add(clientId: string): void {
    this._ids.add(clientId);
  }

  clear(): void {
    this._ids.clear();
  }

  /** Once per run of the app: the voice notes whose last failure was a 413. */
  learnFrom(items: readonly ExpenseQueueItem[]): void {
    if (this._learnt) return;
    this._learnt = true;
    for (const item of items) {
      if (
        item.kind === QueueItemKind.audio &&
        item.syncStatus === SyncStatus.error &&
        item.failure?.kind === 'status' &&
        item.failure.statusCode === 413
      )
        this._ids.add(item.clientId);
    }
  }

  /**
   * A service built for another address or key may find the cause gone (another server, a proxy set right):
   * everything is tried again. Any other save (the author, say) leaves the notes waiting.
   */
  serviceBuilt(baseUrl: string, apiKey: string): void {
    const server = JSON.stringify([baseUrl, apiKey]);
    const first = this._server === undefined;
    if (server === this._server) return;
    this._server = server;
    if (first) return;
    this._learnt = true;
    this._ids.clear();
  }
}

export interface QueueSyncServiceOptions {
  readonly api: ApiClient;
  readonly audioStorage: AudioStorage;
  /** Retry pauses in milliseconds, in order; at least one. */
  readonly backoffSchedule: readonly number[];
  readonly pendingConfirms: PendingConfirmRepository;
  readonly probe: NetworkProbe;
  readonly queue: QueueRepository;
  /** Shared by the services of one run of the app; a service on its own gets a ledger of its own. */
  readonly sendingLedger?: SendingLedger;
  /** Likewise shared; a service on its own gets a set of its own. */
  readonly parkedUploads?: ParkedUploads;
  /** Likewise shared; a service on its own runs on its own turns. */
  readonly runTurns?: SerialQueue;
}

/**
 * Empties the queue and the kept confirmations into the server, one request at a time, in runs that never
 * overlap; retries on a one-shot timer while anything is outstanding, pausing longer after failed runs.
 */
export class QueueSyncService {
  private readonly _queue: QueueRepository;
  private readonly _api: ApiClient;
  private readonly _probe: NetworkProbe;
  private readonly _audioStorage: AudioStorage;
  private readonly _pendingConfirms: PendingConfirmRepository;
  private readonly _backoffSchedule: readonly number[];
  private readonly _ledger: SendingLedger;
  private _queueSubscription: Subscription | undefined;
  private _confirmSubscription: Subscription | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running = false;
  private _currentRun: Promise<unknown> = Promise.resolve();
  private _disposed = false;
  private _pendingCount = 0;
  private _confirmCount = 0;
  private _backoffIndex = 0;
  private _queueItems: readonly ExpenseQueueItem[] = [];
  private readonly _parked: ParkedUploads;
  private readonly _turns: SerialQueue;
  /** A run asked for while another was going: it starts once that one ends. */
  private _followUp: { promise: Promise<SyncResult>; resolve: () => void; forced: boolean } | undefined;
  private _nextRunAt: number | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(options: QueueSyncServiceOptions) {
    if (options.backoffSchedule.length === 0) {
      throw new InvalidArgumentError(
        'backoffSchedule',
        'Must hold at least one pause',
        options.backoffSchedule,
      );
    }
    this._queue = options.queue;
    this._api = options.api;
    this._probe = options.probe;
    this._audioStorage = options.audioStorage;
    this._pendingConfirms = options.pendingConfirms;
    this._backoffSchedule = Object.freeze([...options.backoffSchedule]);
    this._ledger = options.sendingLedger ?? new SendingLedger();
    this._parked = options.parkedUploads ?? new ParkedUploads();
    this._turns = options.runTurns ?? new SerialQueue();
  }

  /** The pause before the next timer run, in milliseconds. */
  get currentBackoff(): number {
    const last = this._backoffSchedule.length - 1;
    return this._backoffSchedule[Math.min(Math.max(this._backoffIndex, 0), last)]!;
  }

  async start(): Promise<void> {
    if (this._disposed) return;
    this._queueSubscription ??= this._queue.watchQueue().listen((items) => this._onQueueChanged(items));
    this._confirmSubscription ??= this._pendingConfirms
      .watchPending()
      .listen((confirms) => this._onConfirmsChanged(confirms));
    await this.syncNow();
  }

  /** A request made while a run is going is answered at once rather than queued. */
  async syncNow(): Promise<SyncResult> {
    if (this._disposed || this._running) return emptySyncResult;
    return this._guardedRun(false);
  }

  /**
   * The user's "Reintentar ahora": a run at once, whatever the pause, that also tries the uploads parked after a
   * 413. Pressed during a run, one more run follows it (however often it was pressed); the answer comes when
   * that run ends.
   */
  retryNow(): Promise<SyncResult> {
    if (this._disposed) return Promise.resolve(emptySyncResult);
    if (!this._running) return this._guardedRun(true);
    return this._afterThisRun(true);
  }

  /**
   * A run because something changed for the better (the server answers again, the device is back online): at
   * once, or right after the run under way, which may have found the server still away.
   */
  syncSoon(): Promise<SyncResult> {
    if (this._disposed) return Promise.resolve(emptySyncResult);
    if (!this._running) return this._guardedRun(false);
    return this._afterThisRun(false);
  }

  private _afterThisRun(forced: boolean): Promise<SyncResult> {
    if (this._followUp) {
      this._followUp.forced ||= forced;
      return this._followUp.promise;
    }
    let resolve!: () => void;
    const gate = new Promise<void>((done) => (resolve = done));
    const followUp = { resolve, forced, promise: Promise.resolve(emptySyncResult) };
    followUp.promise = gate.then(() =>
      this._disposed ? emptySyncResult : this._guardedRun(followUp.forced),
    );
    this._followUp = followUp;
    return followUp.promise;
  }

  /** When the retry timer fires next, or null while it is stopped. */
  get nextRunAt(): Date | null {
    return this._nextRunAt === null ? null : new Date(this._nextRunAt);
  }

  /** Whether the item waits for the user after its upload was refused for its size. */
  isParked(clientId: string): boolean {
    return this._parked.has(clientId);
  }

  get running(): boolean {
    return this._running;
  }

  /** Called whenever the timer, the running flag or the parked uploads change. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _guardedRun(forced: boolean): Promise<SyncResult> {
    this._running = true;
    this._notify();
    const run = this._turns.run(() => this._runSync(forced));
    this._currentRun = run.catch(() => undefined);
    try {
      return await run;
    } finally {
      this._running = false;
      this._notify();
      const followUp = this._followUp;
      this._followUp = undefined;
      followUp?.resolve();
    }
  }

  /** Resolves once the run under way, if any, has ended; it never starts one. */
  async idle(): Promise<void> {
    await this._currentRun;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** A run under way finishes the item it is sending, marks it, and takes no other. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._cancelTimer();
    const queueSubscription = this._queueSubscription;
    this._queueSubscription = undefined;
    await queueSubscription?.cancel().catch(() => undefined);
    const confirmSubscription = this._confirmSubscription;
    this._confirmSubscription = undefined;
    await confirmSubscription?.cancel().catch(() => undefined);
  }

  private async _runSync(forced: boolean): Promise<SyncResult> {
    if (this._disposed) return emptySyncResult;
    await this._retryMarks();
    if (forced && this._parked.size > 0) {
      this._parked.clear();
      this._countOutstanding();
    }
    const { work: listed, leftovers } = await this._workList();
    if (!forced) this._parked.learnFrom(listed);
    const work = this._parked.size === 0 ? listed : listed.filter((item) => !this._parked.has(item.clientId));
    try {
      const confirms = await this._pendingConfirms.getPendingConfirms();
      if (work.length === 0 && confirms.length === 0) return emptySyncResult;

      if (!(await this._probe.isReachable())) {
        this._registerFailure();
        return unansweredSyncResult;
      }

      // From here on the run stops where it is once the service is replaced (new settings): its successor sends
      // the rest with the new address, key and author.
      // The client is abandoned with the settings it was made from, usually just before the service itself.
      const replaced = () => this._disposed || this._api.abandoned;
      let failures = 0;
      if (confirms.length > 0 && !replaced()) failures += await this._sendConfirms(confirms, replaced);
      for (const item of work) {
        if (replaced()) break;
        const leftover = leftovers.delete(item.clientId);
        if (!(await this._sendItem(item, leftover))) failures++;
      }

      if (failures === 0) this._registerSuccess();
      else this._registerFailure();
      return emptySyncResult;
    } finally {
      for (const clientId of leftovers) this._ledger.giveBack(clientId);
    }
  }

  /**
   * The items in "pendiente" or "error", oldest first, plus any left in "enviando" by an earlier run of the app:
   * the server recognises a repeated client id, so sending one again is safe, while leaving it would lose it.
   * The leftovers are taken at once, so that another service's run does not pick them up as well.
   */
  private async _workList(): Promise<{ work: readonly ExpenseQueueItem[]; leftovers: Set<string> }> {
    const leftovers = new Set<string>();
    const unacknowledged = (items: readonly ExpenseQueueItem[]) =>
      items.filter((item) => !this._ledger.isAcknowledged(item.clientId));
    if (!this._ledger.leftoversPossible)
      return { work: unacknowledged(await this._queue.getPending()), leftovers };
    let all: readonly ExpenseQueueItem[];
    try {
      all = await this._queue.allItems();
    } catch {
      // A row that cannot be read keeps the whole queue from being listed, but not the rows still to send.
      return { work: unacknowledged(await this._queue.getPending()), leftovers };
    }
    const work = all.filter((item) => {
      if (this._ledger.isAcknowledged(item.clientId)) return false;
      // Start-up turns what an earlier run left in "enviando" into an interrupted failure; either is a leftover.
      const leftover =
        item.syncStatus === SyncStatus.enviando ||
        (item.syncStatus === SyncStatus.error && item.failure?.kind === 'interrupted');
      if (!leftover) return item.syncStatus === SyncStatus.pendiente || item.syncStatus === SyncStatus.error;
      if (this._ledger.isTaken(item.clientId)) return false;
      this._ledger.take(item.clientId);
      leftovers.add(item.clientId);
      return true;
    });
    if (leftovers.size === 0) this._ledger.noLeftoversFound();
    return { work, leftovers };
  }

  /** Returns the number of failures; a failure other than an ApiException ends the run. */
  private async _sendConfirms(confirms: readonly PendingConfirm[], replaced: () => boolean): Promise<number> {
    const queued = new Map((await this._queue.allItems()).map((item) => [item.clientId, item]));
    let failures = 0;
    for (const confirm of confirms) {
      if (replaced()) break;
      const item = queued.get(confirm.clientId);
      // The server cannot confirm an expense it has not received yet.
      if (item !== undefined && item.syncStatus !== SyncStatus.enviado) continue;
      try {
        await this._api.confirmExpense(confirm.category, confirm.clientId, confirm.transcription);
        await this._pendingConfirms.removePendingConfirm(confirm.clientId);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (error.settled) {
          await this._pendingConfirms.removePendingConfirm(confirm.clientId);
        } else {
          failures++;
        }
      }
    }
    return failures;
  }

  /**
   * Writes the "enviado" of uploads the server accepted whose mark failed before. Until then their rows stay
   * "enviando" (and outstanding, so the timer comes back here), and no run of this app uploads them again.
   */
  private async _retryMarks(): Promise<void> {
    for (const { item, keptContent } of this._ledger.unmarked) {
      try {
        await this._queue.markSent(item.clientId, keptContent);
      } catch {
        continue;
      }
      this._ledger.marked(item.clientId);
      if (item.kind === QueueItemKind.audio) {
        await this._audioStorage.deleteAudioFile(item.content).catch(() => undefined);
      }
    }
  }

  /** Returns whether the item reached the server, or left the queue before its turn. */
  private async _sendItem(listed: ExpenseQueueItem, leftover: boolean): Promise<boolean> {
    this._ledger.take(listed.clientId);
    let item: ExpenseQueueItem | null;
    try {
      // The item as it is now, not as the work list read it: the user may have changed its text meanwhile.
      item = await this._queue.markSending(listed.clientId, leftover);
    } catch (error) {
      this._ledger.giveBack(listed.clientId);
      throw error;
    }
    if (item === null) {
      // Deleted by the user since the run began.
      this._ledger.giveBack(listed.clientId);
      return true;
    }
    let keptContent: string | null = null;
    try {
      if (item.kind === QueueItemKind.audio) {
        await this._api.sendAudio(item.author, item.clientId, item.content);
      } else {
        const { deduplicated } = await this._api.sendExpense(item);
        // A repeat of a text changed since the first attempt: the server kept the text that reached it first.
        if (deduplicated && item.sentContent !== null && item.sentContent !== item.content)
          keptContent = item.sentContent;
      }
    } catch (error) {
      try {
        if (await this._audioFileGone(item, error)) {
          // The voice note can never be sent: the item leaves the queue without a trace.
          await this._queue.removeItem(item.clientId);
        } else {
          const facts = failureFacts(error);
          await this._queue.markError(item.clientId, String(error), facts);
          if (item.kind === QueueItemKind.audio && facts.kind === 'status' && facts.statusCode === 413) {
            this._parked.add(item.clientId);
            this._countOutstanding();
            this._notify();
          }
        }
      } catch (markFailure) {
        // The row may stay in "enviando" (a locked database, say). Handed back, a later run of this app finds it
        // as a leftover and sends it again, where it would otherwise wait for the next start of the app.
        this._ledger.giveBack(item.clientId);
        throw markFailure;
      }
      return false;
    }
    this._ledger.acknowledge(item, keptContent);
    try {
      await this._queue.markSent(item.clientId, keptContent);
    } catch {
      // Delivered all the same: the mark is written by a later run, and the upload is never repeated.
      return false;
    }
    this._ledger.marked(item.clientId);
    if (item.kind === QueueItemKind.audio) {
      await this._audioStorage.deleteAudioFile(item.content).catch(() => undefined);
    }
    return true;
  }

  private async _audioFileGone(item: ExpenseQueueItem, error: unknown): Promise<boolean> {
    if (item.kind !== QueueItemKind.audio || !(error instanceof FileSystemError)) return false;
    try {
      return !(await this._audioStorage.fileExists(item.content));
    } catch (checkError) {
      if (checkError instanceof FileSystemError) return false;
      throw checkError;
    }
  }

  private _registerSuccess(): void {
    this._backoffIndex = 0;
  }

  private _registerFailure(): void {
    if (this._backoffIndex < this._backoffSchedule.length - 1) this._backoffIndex++;
  }

  private _onQueueChanged(items: readonly ExpenseQueueItem[]): void {
    this._queueItems = items;
    this._countOutstanding();
    this._refreshTimer();
  }

  /** Parked uploads are not counted: a timer kept going for them alone would only run to skip them. */
  private _countOutstanding(): void {
    const parked = this._parked;
    let count = 0;
    for (const item of this._queueItems) {
      if (item.syncStatus !== SyncStatus.enviado && !parked.has(item.clientId)) count++;
    }
    this._pendingCount = count;
  }

  private _onConfirmsChanged(confirms: readonly PendingConfirm[]): void {
    this._confirmCount = confirms.length;
    this._refreshTimer();
  }

  private _refreshTimer(): void {
    if (this._outstanding() > 0) this._scheduleNext();
    else this._cancelTimer();
  }

  private _scheduleNext(): void {
    if (this._disposed) return;
    this._cancelTimer();
    const pause = this.currentBackoff;
    this._nextRunAt = Date.now() + pause;
    this._notify();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._nextRunAt = null;
      // Background work: a run that fails (a locked database, say) is swallowed and the timer keeps going. Left
      // to surface as an unhandled error it would also stop the retries until some later write to the queue.
      void this.syncNow()
        .catch(() => emptySyncResult)
        .then(() => {
          if (!this._disposed && this._outstanding() > 0) this._scheduleNext();
        });
    }, pause);
  }

  private _outstanding(): number {
    return this._pendingCount + this._confirmCount;
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._nextRunAt !== null) {
      this._nextRunAt = null;
      this._notify();
    }
  }
}

export const queueBackoffScheduleProvider = valueProvider<readonly number[]>(
  'queueBackoffScheduleProvider',
  () => Object.freeze([60_000, 120_000, 300_000]),
);

export const sendingLedgerProvider = valueProvider('sendingLedgerProvider', () => new SendingLedger());

export const parkedUploadsProvider = valueProvider('parkedUploadsProvider', () => new ParkedUploads());

/**
 * Runs of every synchronisation service of one container, one after another: a service built after a settings
 * change starts its first run only once the replaced service's run has ended.
 */
export const syncRunTurnsProvider = valueProvider('syncRunTurnsProvider', () => new SerialQueue());

export const queueSyncServiceProvider = futureProvider<QueueSyncService>(
  'queueSyncServiceProvider',
  async (ref) => {
    const queue = await ref.watchFuture(queueRepositoryProvider);
    const api = await ref.watchFuture(apiClientProvider);
    const probe = await ref.watchFuture(networkProbeProvider);
    const audioStorage = ref.watch(audioStorageProvider);
    const pendingConfirms = await ref.watchFuture(pendingConfirmRepositoryProvider);
    const backoffSchedule = ref.watch(queueBackoffScheduleProvider);
    const settings = await ref.watchFuture(settingsControllerProvider);
    const parkedUploads = ref.read(parkedUploadsProvider);
    parkedUploads.serviceBuilt(settings.baseUrl, settings.apiKey);
    const service = new QueueSyncService({
      api,
      audioStorage,
      backoffSchedule,
      pendingConfirms,
      probe,
      queue,
      sendingLedger: ref.read(sendingLedgerProvider),
      parkedUploads,
      runTurns: ref.read(syncRunTurnsProvider),
    });
    ref.onDispose(() => void service.dispose());
    // The device getting a network back sends what waits without waiting for the retry pause.
    const network = ref.read(platformProvider).network;
    if (network) ref.onDispose(whenBackOnline(network, () => void service.syncSoon().catch(() => undefined)));
    service.start().catch(() => undefined);
    return service;
  },
);
