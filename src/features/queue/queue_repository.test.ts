import { clockOf, collect, openTestDatabase, type TestDatabase } from '../../../test/support/database';
import { dirname } from 'node:path';

import { deferred } from '../../../test/support/deferred';
import { seededRandom } from '../../../test/support/seeded_random';

import { mayHaveReachedServer, type FailureFacts } from '../../core/networking/api_failures';
import { InvalidArgumentError } from '../../shared/errors';
import { nodeSqliteFactory } from '../../platform/sqlite/node';
import type { SqlExecutor } from '../../platform/sqlite/port';
import { ExpenseQueueItem, QueueItemKind, SyncStatus } from './queue_models';
import { compareStoredText, QueueRepository } from './queue_repository';

const ids = [
  '11111111-1111-4111-8111-111111111111',
  '22222222-2222-4222-8222-222222222222',
  '33333333-3333-4333-8333-333333333333',
  '44444444-4444-4444-8444-444444444444',
] as const;
const [a, b, c, d] = ids;

let t: TestDatabase;
beforeEach(async () => {
  t = await openTestDatabase();
});
afterEach(() => t.close());

const rowsOf = (id: string) => t.db.query('SELECT * FROM expense_queue WHERE client_id = ?', [id]);

describe('QueueRepository writes', () => {
  test('enqueue stores the new item as given, as pendiente, and broadcasts the queue with it', async () => {
    const repo = new QueueRepository(t.db, { now: clockOf('2024-03-05T08:07:06.012Z') });
    const watch = collect(repo.watchQueue());
    await watch.reach(1);

    const item = await repo.enqueue(null, a, '  camisa 20 euros  ');
    expect(await rowsOf(a)).toEqual([
      {
        client_id: a,
        content: '  camisa 20 euros  ',
        author: null,
        created_at: '2024-03-05T08:07:06.012Z',
        sync_status: 'pendiente',
        kind: 'text',
        server_error: null,
        last_attempt_at: null,
        attempts: 0,
        failure_kind: null,
        failure_status: null,
        failure_origin: null,
        sent_content: null,
        kept_content: null,
        capture_seq: 1,
        duration_ms: null,
      },
    ]);
    expect(item).toEqual(
      new ExpenseQueueItem({
        clientId: a,
        content: '  camisa 20 euros  ',
        createdAt: new Date('2024-03-05T08:07:06.012Z'),
      }),
    );
    expect(watch.values).toEqual([[], [item]]);

    await repo.enqueue('Ana', b, '/docs/audio/b.m4a', QueueItemKind.audio);
    expect(await rowsOf(b)).toMatchObject([{ author: 'Ana', kind: 'audio' }]);
  });

  test('every value is bound: quotes and SQL in the content are stored as text', async () => {
    const repo = new QueueRepository(t.recorded);
    const content = "pan'); DROP TABLE expense_queue; --";
    await repo.enqueue("O'Brien", a, content);
    await repo.markError(a, "it's down", { kind: 'unreachable' });
    expect((await repo.allItems())[0]).toMatchObject({
      content,
      author: "O'Brien",
      serverError: "it's down",
    });
    for (const { sql } of t.statements) expect(sql).not.toMatch(/O'Brien|DROP|it's/);
  });

  test('a client id already queued fails with the primary key error, inserts nothing and broadcasts nothing', async () => {
    const repo = new QueueRepository(t.db);
    await repo.enqueue(null, a, 'first');
    const watch = collect(repo.watchQueue());
    await watch.reach(1);
    await expect(repo.enqueue(null, a, 'second')).rejects.toThrow(
      'UNIQUE constraint failed: expense_queue.client_id',
    );
    expect(watch.values).toHaveLength(1);
    expect((await repo.allItems()).map((i) => i.content)).toEqual(['first']);
  });

  test('the send states move as the synchronisation marks them, each with its time in UTC', async () => {
    const repo = new QueueRepository(t.db, {
      now: clockOf(
        '2024-03-05T08:00:00.000Z',
        '2024-03-05T08:01:00.000+00:00',
        '2024-03-05T10:02:00.123+02:00',
        '2024-03-05T08:03:00.000Z',
      ),
    });
    await repo.enqueue(null, a, 'pan');
    await repo.markSending(a);
    expect(await rowsOf(a)).toMatchObject([
      { sync_status: 'enviando', last_attempt_at: '2024-03-05T08:01:00.000Z', server_error: null },
    ]);
    await repo.markError(a, 'HTTP 503', { kind: 'status', statusCode: 503 });
    expect(await rowsOf(a)).toMatchObject([
      {
        sync_status: 'error',
        server_error: 'HTTP 503',
        last_attempt_at: '2024-03-05T08:02:00.123Z',
        failure_kind: 'status',
        failure_status: 503,
        failure_origin: null,
      },
    ]);
    const second = await repo.markSending(a);
    expect(second).toMatchObject({ syncStatus: SyncStatus.enviando, attempts: 2 });
    await repo.markSent(a);
    // markSent keeps the last failure's text, its facts and the time of the last attempt; each marking counted
    // an attempt.
    expect(await rowsOf(a)).toMatchObject([
      {
        sync_status: 'enviado',
        server_error: 'HTTP 503',
        failure_kind: 'status',
        failure_status: 503,
        last_attempt_at: '2024-03-05T08:03:00.000Z',
        attempts: 2,
      },
    ]);
    await repo.removeItem(a);
    expect(await rowsOf(a)).toEqual([]);
  });

  test.each([
    // [state before, marked as a leftover of an earlier run, marked]
    ['pendiente', false, true],
    ['error', false, true],
    ['enviando', false, false],
    ['enviado', false, false],
    ['enviando', true, true],
    ['enviado', true, false],
  ] as const)('markSending of a row in "%s" (leftover: %s) marks it: %s', async (state, leftover, marked) => {
    const repo = new QueueRepository(t.db);
    await repo.enqueue(null, a, 'pan');
    if (state !== 'pendiente') await repo.markSending(a);
    if (state === 'error') await repo.markError(a, 'HTTP 503', { kind: 'status', statusCode: 503 });
    if (state === 'enviado') await repo.markSent(a);
    const [before] = await rowsOf(a);

    const item = await repo.markSending(a, leftover);
    const [after] = await rowsOf(a);
    if (marked) {
      expect(item).toMatchObject({ syncStatus: SyncStatus.enviando });
      expect(after).toMatchObject({ sync_status: 'enviando', attempts: Number(before!.attempts) + 1 });
    } else {
      expect(item).toBeNull();
      expect(after).toEqual(before);
      expect((await repo.allItems())[0]?.syncStatus).toBe(state);
    }
  });

  test('updates and deletes of an unknown client id succeed and still broadcast', async () => {
    const repo = new QueueRepository(t.db);
    await repo.enqueue(null, a, 'pan');
    const watch = collect(repo.watchQueue());
    await watch.reach(1);
    await repo.markSending(b);
    await repo.markSent(b);
    await repo.markError(b, 'x', { kind: 'other' });
    await repo.removeItem(b);
    expect(watch.values.map((list) => list.map((i) => i.clientId))).toEqual([[a], [a], [a], [a], [a]]);
  });
});

describe('QueueRepository reads', () => {
  async function queueInEveryState(repo: QueueRepository) {
    // The clock goes back and forth between captures (`clock`): the order of capture must win over it.
    await repo.enqueue(null, c, 'tercero');
    await repo.enqueue(null, a, 'primero');
    await repo.enqueue(null, d, 'cuarto', QueueItemKind.audio);
    await repo.enqueue(null, b, 'segundo', QueueItemKind.audio);
    await repo.markSending(b);
    await repo.markError(b, 'timeout', { kind: 'timeout' });
    await repo.markSending(c);
    await repo.markSending(d);
    await repo.markSent(d);
  }
  const clock = () =>
    clockOf(
      '2024-03-05T08:00:03.000Z',
      '2024-03-05T08:00:01.000Z',
      '2024-03-05T08:00:04.000Z',
      '2024-03-05T08:00:02.000Z',
      '2024-03-05T09:00:00.000Z',
    );

  test('allItems lists every item in capture order, whatever the clock said; getPending only pendiente and error ones', async () => {
    const repo = new QueueRepository(t.db, { now: clock() });
    await queueInEveryState(repo);
    const expected = [
      [c, SyncStatus.enviando],
      [a, SyncStatus.pendiente],
      [d, SyncStatus.enviado],
      [b, SyncStatus.error],
    ];
    expect((await repo.allItems()).map((i) => [i.clientId, i.syncStatus])).toEqual(expected);
    expect((await new QueueRepository(t.db).allItems()).map((i) => [i.clientId, i.syncStatus])).toEqual(
      expected,
    );
    expect((await repo.getPending()).map((i) => i.clientId)).toEqual([a, b]);
  });

  test('an undo puts the item back in its place, even after later captures took its number', async () => {
    const repo = new QueueRepository(t.db, {
      now: clockOf('2024-03-05T08:00:02.000Z', '2024-03-05T08:00:01.000Z'),
    });
    await repo.enqueue(null, a, 'primero');
    await repo.enqueue(null, b, 'segundo');
    const taken = await repo.removeUnsent(b);
    await repo.enqueue(null, c, 'tercero');
    await repo.restore(taken!);
    const expected = [a, b, c];
    expect((await repo.allItems()).map((i) => i.clientId)).toEqual(expected);
    expect((await new QueueRepository(t.db).allItems()).map((i) => i.clientId)).toEqual(expected);
  });

  test('orphanAudioFiles gives the path of every audio item, sent ones included', async () => {
    const repo = new QueueRepository(t.db, { now: clock() });
    await queueInEveryState(repo);
    expect([...(await repo.orphanAudioFiles())].sort()).toEqual(['cuarto', 'segundo']);
  });

  test('a row that cannot be read fails the reads; a write still succeeds, without a broadcast', async () => {
    const repo = new QueueRepository(t.db);
    const before = collect(repo.watchQueue());
    await before.reach(1);
    // As an earlier version of the app might have left it, written through a connection of its own: the
    // repository, the table's only writer, trusts its kept list for anything written on its own connection.
    const otherRun = await nodeSqliteFactory(dirname(t.db.path)).open(t.db.path);
    await otherRun.execute(
      'INSERT INTO expense_queue (client_id, content, created_at, kind) VALUES (?, ?, ?, ?)',
      [b, 'x', '2024-03-05T08:00:00Z', 'Audio'],
    );
    await otherRun.close();
    await expect(repo.allItems()).rejects.toThrow(InvalidArgumentError);
    await expect(repo.getPending()).rejects.toThrow('Unknown QueueItemKind');
    await expect(repo.enqueue(null, a, 'pan')).resolves.toMatchObject({ clientId: a });
    await expect(repo.markSent(a)).resolves.toBeUndefined();
    expect(await rowsOf(a)).toMatchObject([{ content: 'pan', sync_status: 'enviado' }]);
    const watch = collect(repo.watchQueue());
    await watch.reach(1);
    expect(before.values).toEqual([[]]);
    expect(watch.values).toEqual([]);
    expect(watch.errors).toEqual([expect.any(InvalidArgumentError)]);
  });
});

describe('QueueRepository.watchQueue', () => {
  test('a new watcher gets the current queue at once, without any write', async () => {
    const repo = new QueueRepository(t.db);
    await repo.enqueue(null, a, 'pan');
    const watch = collect(repo.watchQueue());
    await watch.reach(1);
    expect(watch.values.map((list) => list.map((i) => i.clientId))).toEqual([[a]]);
  });

  test('a cancelled watcher gets nothing more; a broadcast nobody hears is lost; a later watcher reads afresh', async () => {
    const repo = new QueueRepository(t.db);
    const first = collect(repo.watchQueue());
    await first.reach(1);
    await first.subscription.cancel();
    await repo.enqueue(null, a, 'pan');
    expect(first.values).toEqual([[]]);

    const late = collect(repo.watchQueue());
    await late.reach(1);
    expect(late.values.map((list) => list.map((i) => i.clientId))).toEqual([[a]]);
    await repo.enqueue(null, b, 'leche');
    expect(late.values.map((list) => list.map((i) => i.clientId))).toEqual([[a], [a, b]]);
  });

  test('every listener gets each broadcast list, in the order of the writes', async () => {
    const repo = new QueueRepository(t.db, {
      now: clockOf('2024-03-05T08:00:00.000Z', '2024-03-05T08:00:01.000Z'),
    });
    const one = collect(repo.watchQueue());
    const two = collect(repo.watchQueue());
    await Promise.all([one.reach(1), two.reach(1)]);
    await repo.enqueue(null, a, 'pan');
    await repo.enqueue(null, b, 'leche');
    await repo.markSending(a);
    expect(one.values.map((list) => list.map((i) => i.clientId))).toEqual([[], [a], [a, b], [a, b]]);
    expect(one.values[3]?.[0]?.syncStatus).toBe(SyncStatus.enviando);
    expect(two.values).toEqual(one.values);
  });

  test('a list broadcast after interleaved writes is never older than its write', async () => {
    const repo = new QueueRepository(t.db);
    const watch = collect(repo.watchQueue());
    await watch.reach(1);
    await Promise.all([repo.enqueue(null, a, 'pan'), repo.enqueue(null, b, 'leche'), repo.markSending(a)]);
    const states = watch.values.map((list) => new Map(list.map((i) => [i.clientId, i.syncStatus])));
    expect(states).toHaveLength(4);
    expect(states[1]?.has(a)).toBe(true);
    expect(states[2]?.has(b)).toBe(true);
    expect(states[3]?.get(a)).toBe(SyncStatus.enviando);
  });
});

describe('QueueRepository keeps its last list', () => {
  test.each([
    ['distinct capture times', (tick: number) => tick * 1000],
    ['every pair captured in one millisecond', (tick: number) => Math.floor(tick / 2) * 1000],
    ['every capture in one millisecond', () => 0],
  ])('with %s, writes after the first one read nothing back', async (_, offset) => {
    let tick = 0;
    const repo = new QueueRepository(t.recorded, {
      now: () => new Date(Date.UTC(2024, 0, 1) + offset(tick++)),
    });
    // Inserted against the client id order, so that a tie's place depends on the id.
    for (let i = 19; i >= 0; i--) await repo.enqueue(null, `id-${String(i).padStart(2, '0')}`, 'pan');
    for (let i = 0; i < 20; i++) await repo.markSending(`id-${String(i).padStart(2, '0')}`);
    await repo.removeItem('id-03');
    expect(t.statements.filter((s) => s.sql.startsWith('SELECT'))).toHaveLength(1);
    expect(await repo.allItems()).toEqual(await new QueueRepository(t.db).allItems());
  });

  test('the kept list compares texts as SQLite does, beyond ASCII too', async () => {
    // U+FF5E sorts before U+1F600 in UTF-8, after its UTF-16 surrogates.
    const texts = ['b', '\u{1F600}', '\uFF5E', 'a', 'é', 'B', 'a\u{1F600}', 'aa'];
    const sorted = await t.db.query(
      `SELECT value FROM (${texts.map(() => 'SELECT ? AS value').join(' UNION ALL ')}) ORDER BY value`,
      texts,
    );
    expect([...texts].sort(compareStoredText)).toEqual(sorted.map((row) => row['value']));
  });

  test('on a connection that holds the file exclusively, a write is its one statement and a kept read none', async () => {
    let tick = 0;
    const repo = new QueueRepository(
      { ...t.recorded, exclusiveLock: true },
      { now: () => new Date(Date.UTC(2024, 0, 1) + tick++ * 1000) },
    );
    const watch = collect(repo.watchQueue());
    await watch.reach(1);
    await repo.enqueue(null, a, 'pan');
    await repo.markSending(a);
    await repo.markSent(a);
    await repo.removeItem(b);
    await repo.allItems();
    expect(t.statements.map((s) => s.sql.split(' ')[0])).toEqual([
      'SELECT',
      'INSERT',
      'UPDATE',
      'UPDATE',
      'DELETE',
    ]);
    expect(watch.values.at(-1)).toEqual(await new QueueRepository(t.db).allItems());
  });

  test('reads share one SELECT while nothing is written, and are served from the kept list after it', async () => {
    let tick = 0;
    const repo = new QueueRepository(t.recorded, {
      now: () => new Date(Date.UTC(2024, 0, 1) + tick++ * 1000),
    });
    const earlierRun = new QueueRepository(t.db, {
      now: clockOf('2023-01-01T00:00:00.000Z', '2023-01-01T01:00:00.000Z', '2023-01-01T02:00:00.000Z'),
    });
    for (const id of ['old-0', 'old-1', 'old-2']) await earlierRun.enqueue(null, id, 'pan');
    const selects = () => t.statements.filter((s) => s.sql.startsWith('SELECT')).length;

    const [first, second, third] = await Promise.all([repo.allItems(), repo.allItems(), repo.allItems()]);
    expect(selects()).toBe(1);
    expect(first).toEqual(second);
    expect(first).not.toBe(second);
    (first as ExpenseQueueItem[]).length = 0; // a caller's list is its own
    expect(third.map((i) => i.clientId)).toEqual(['old-0', 'old-1', 'old-2']);

    const watch = collect(repo.watchQueue());
    await watch.reach(1);
    await repo.enqueue(null, a, 'leche');
    await repo.markSending('old-1');
    expect((await repo.allItems()).map((i) => [i.clientId, i.syncStatus])).toEqual([
      ['old-0', SyncStatus.pendiente],
      ['old-1', SyncStatus.enviando],
      ['old-2', SyncStatus.pendiente],
      [a, SyncStatus.pendiente],
    ]);
    expect(watch.values.at(-1)).toEqual(await new QueueRepository(t.db).allItems());
    expect(selects()).toBe(1);
  });

  describe('with an engine that answers reads late, as one on a thread of its own may', () => {
    /**
     * The first whole-table read holds its rows back until the test opens the gate; `ran` tells that it has run.
     * Later reads answer at once.
     */
    function lateFirstRead() {
      const ran = deferred();
      const gate = deferred();
      let held = false;
      const executor: SqlExecutor = {
        execute: (sql, params) => t.db.execute(sql, params),
        query: async (sql, params) => {
          const rows = await t.db.query(sql, params);
          if (!held && sql.startsWith('SELECT * FROM expense_queue')) {
            held = true;
            ran.resolve();
            await gate.promise;
          }
          return rows;
        },
      };
      return { executor, ran: ran.promise, release: () => gate.resolve() };
    }

    test('a read that a write overtakes is not kept', async () => {
      await new QueueRepository(t.db, { now: clockOf('2024-03-05T08:00:00.000Z') }).enqueue(null, a, 'pan');
      const late = lateFirstRead();
      const repo = new QueueRepository(late.executor, { now: clockOf('2024-03-05T08:00:01.000Z') });
      const reading = repo.allItems();
      await late.ran;
      await repo.enqueue(null, b, 'leche');
      late.release();
      expect((await reading).map((i) => i.clientId)).toEqual([a]);
      expect((await repo.allItems()).map((i) => i.clientId)).toEqual([a, b]);
    });

    test('a read begun while writes wait their turn is not kept', async () => {
      await new QueueRepository(t.db, { now: clockOf('2024-03-05T08:00:00.000Z') }).enqueue(null, a, 'pan');
      const late = lateFirstRead();
      const repo = new QueueRepository(late.executor, {
        now: clockOf('2024-03-05T08:00:01.000Z', '2024-03-05T08:00:02.000Z'),
      });
      const writes = [repo.enqueue(null, b, 'leche'), repo.enqueue(null, c, 'café')];
      const reading = repo.allItems();
      await Promise.all(writes);
      late.release();
      await reading;
      expect((await repo.allItems()).map((i) => i.clientId)).toEqual([a, b, c]);
    });

    test('a read under way is not shared once another connection has committed', async () => {
      await new QueueRepository(t.db, { now: clockOf('2024-03-05T08:00:00.000Z') }).enqueue(null, a, 'pan');
      const late = lateFirstRead();
      const repo = new QueueRepository(late.executor);
      const first = repo.allItems();
      await late.ran;
      const otherRun = await nodeSqliteFactory(dirname(t.db.path)).open(t.db.path);
      await new QueueRepository(otherRun, { now: clockOf('2024-03-05T09:00:00.000Z') }).enqueue(
        null,
        b,
        'leche',
      );
      await otherRun.close();
      const second = repo.allItems();
      late.release();
      expect((await first).map((i) => i.clientId)).toEqual([a]);
      expect((await second).map((i) => i.clientId)).toEqual([a, b]);
    });
  });

  test('a commit by another connection to the file sends the next broadcast back to the table', async () => {
    const repo = new QueueRepository(t.db, {
      now: clockOf('2024-03-05T08:00:00.000Z', '2024-03-05T08:00:01.000Z'),
    });
    const watch = collect(repo.watchQueue());
    await repo.enqueue(null, a, 'pan');
    const otherRun = await nodeSqliteFactory(dirname(t.db.path)).open(t.db.path);
    await new QueueRepository(otherRun, { now: clockOf('2024-03-05T09:00:00.000Z') }).enqueue(
      null,
      b,
      'leche',
    );
    await otherRun.close();
    await repo.markSent(a);
    expect(watch.values.at(-1)?.map((i) => i.clientId)).toEqual([a, b]);
  });

  // Random writes, ties and clocks that go back included; after every step the last broadcast must be exactly
  // what reading the table returns.
  test.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])(
    'seed %i: every broadcast equals a re-read',
    async (seed) => {
      const next = seededRandom(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
      let time = Date.UTC(2024, 0, 1);
      const now = () => {
        const roll = next();
        // Mostly forward, sometimes the same millisecond (a tie), sometimes backwards (a clock set back).
        if (roll < 0.6) time += 1 + Math.floor(next() * 5000);
        else if (roll > 0.85) time -= Math.floor(next() * 20_000);
        return new Date(time);
      };
      const repo = new QueueRepository(t.db, { now });
      const watch = collect(repo.watchQueue());
      await watch.reach(1);
      const ids = Array.from({ length: 25 }, (_, i) => `id-${i}`);
      const removed: ExpenseQueueItem[] = [];
      const operation = (): Promise<unknown> => {
        const id = pick(ids);
        const kinds = [
          'enqueue',
          'enqueue',
          'sending',
          'sent',
          'error',
          'remove',
          'read',
          'edit',
          'take',
          'restore',
          'interrupt',
        ] as const;
        switch (pick(kinds)) {
          case 'edit':
            return repo.editUnsent(id, `cambiado ${next()}`);
          case 'take':
            return repo.removeUnsent(id).then((item) => item && removed.push(item));
          case 'restore': {
            const item = removed.shift();
            return item ? repo.restore(item) : repo.allItems();
          }
          case 'read':
            // A read racing writes must not leave a stale list kept; the checks after the step tell.
            return repo.allItems();
          case 'enqueue':
            return repo.enqueue(pick([null, 'Ana']), id, `gasto ${id}`, pick(QueueItemKind.values));
          case 'sending':
            return repo.markSending(id).then(async (item) => {
              const [row] = await t.db.query('SELECT * FROM expense_queue WHERE client_id = ?', [id]);
              expect(item).toEqual(row === undefined ? null : ExpenseQueueItem.fromMap(row));
            });
          case 'sent':
            return repo.markSent(id, pick([null, `guardado ${id}`]));
          case 'error':
            return repo.markError(
              id,
              `fallo ${next()}`,
              pick<FailureFacts>([
                { kind: 'refused' },
                { kind: 'timeout' },
                { kind: 'status', statusCode: 503 },
                { kind: 'redirect', redirectedTo: 'http://10.0.0.1' },
              ]),
            );
          case 'interrupt':
            return repo.markInterrupted();
          case 'remove':
            return repo.removeItem(id);
        }
      };

      for (let step = 0; step < 120; step++) {
        const batch = Array.from({ length: next() < 0.2 ? 3 : 1 }, operation);
        // Duplicate client ids fail the primary key; that is part of the run.
        await Promise.allSettled(batch);
        const reread = await new QueueRepository(t.db).allItems();
        expect(watch.values.at(-1)).toEqual(reread);
        expect(await repo.allItems()).toEqual(reread);
      }
    },
  );
});

describe('QueueRepository: changes before sending', () => {
  test.each(['pendiente', 'error'])(
    'a %s item can be edited and taken out; restore brings it back exactly',
    async (state) => {
      const repo = new QueueRepository(t.db, {
        now: clockOf('2024-03-05T08:07:06.012Z', '2024-03-05T08:08:00.000Z'),
      });
      await repo.enqueue('Ana', a, 'pan 2 euros');
      if (state === 'error') {
        await repo.markSending(a);
        await repo.markError(a, 'ApiException: connection refused by h', { kind: 'refused' });
      }
      expect(await repo.editUnsent(a, 'pan 3 euros')).toBe(true);
      const [edited] = await rowsOf(a);
      expect(edited).toMatchObject({ content: 'pan 3 euros', sync_status: state });

      const taken = await repo.removeUnsent(a);
      expect(taken).toEqual(ExpenseQueueItem.fromMap(edited!));
      expect(await rowsOf(a)).toEqual([]);
      await repo.restore(taken!);
      expect(await rowsOf(a)).toEqual([edited]);
    },
  );

  // The server may hold the expense after all but the first group: the phone must not change what it may have.
  test.each<[FailureFacts, boolean]>([
    [{ kind: 'refused' }, true],
    [{ kind: 'unreachable' }, true],
    [{ kind: 'redirect', redirectedTo: 'http://10.0.0.1:8080' }, true],
    [{ kind: 'configuration' }, true],
    [{ kind: 'file' }, true],
    [{ kind: 'status', statusCode: 400 }, true],
    [{ kind: 'status', statusCode: 401 }, true],
    [{ kind: 'status', statusCode: 413 }, true],
    [{ kind: 'status', statusCode: 499 }, true],
    [{ kind: 'cut' }, false],
    [{ kind: 'timeout' }, false],
    [{ kind: 'status', statusCode: 408 }, false],
    [{ kind: 'status', statusCode: 409 }, false],
    [{ kind: 'status', statusCode: 500 }, false],
    [{ kind: 'status', statusCode: 503 }, false],
    [{ kind: 'status', statusCode: 304 }, false],
    [{ kind: 'decode' }, false],
    [{ kind: 'interrupted' }, false],
    [{ kind: 'other' }, false],
  ])('after a failure %j the item is changeable: %s', async (facts, changeable) => {
    const repo = new QueueRepository(t.db);
    await repo.enqueue(null, a, 'pan 2 euros');
    await repo.markSending(a);
    await repo.markError(a, 'texto', facts);
    expect(mayHaveReachedServer(facts)).toBe(!changeable);
    expect(await repo.editUnsent(a, 'otra cosa')).toBe(changeable);
    expect((await repo.removeUnsent(a)) !== null).toBe(changeable);
  });

  test('at start-up an item left "enviando" becomes an interrupted failure; with none left nothing is written', async () => {
    const repo = new QueueRepository(t.recorded, {
      now: clockOf('2024-03-05T08:00:00.000Z', '2024-03-05T08:01:00.000Z', '2024-03-05T08:02:00.000Z'),
    });
    await repo.enqueue(null, a, 'pan');
    await repo.enqueue(null, b, 'leche');
    await repo.markSending(b);
    await repo.markError(b, 'ApiException(500): server returned 500', { kind: 'status', statusCode: 500 });
    await repo.markSending(b);
    await repo.enqueue(null, c, 'café');
    await repo.markSending(c);
    await repo.markSent(c);

    await repo.markInterrupted();
    expect(
      (await repo.allItems()).map((i) => [i.clientId, i.syncStatus, i.failure, i.attempts, i.serverError]),
    ).toEqual([
      [a, SyncStatus.pendiente, null, 0, null],
      [b, SyncStatus.error, { kind: 'interrupted' }, 2, 'ApiException(500): server returned 500'],
      [c, SyncStatus.enviado, null, 1, null],
    ]);
    expect(await repo.editUnsent(b, 'otra')).toBe(false);

    const written = t.statements.length;
    await repo.markInterrupted();
    expect(t.statements.slice(written).map((s) => s.sql)).toEqual([
      "SELECT client_id FROM expense_queue WHERE sync_status = 'enviando' LIMIT 1",
    ]);
  });

  test.each(['enviando', 'enviado'])('a %s item is neither edited nor taken out', async (state) => {
    const repo = new QueueRepository(t.db);
    await repo.enqueue(null, a, 'pan 2 euros');
    await repo.markSending(a);
    if (state === 'enviado') await repo.markSent(a);
    const before = await rowsOf(a);
    expect(await repo.editUnsent(a, 'otra cosa')).toBe(false);
    expect(await repo.removeUnsent(a)).toBeNull();
    expect(await rowsOf(a)).toEqual(before);
    expect(await repo.removeUnsent(b)).toBeNull();
  });

  test('a taken-out voice note is no longer named by the queue until it is put back', async () => {
    const repo = new QueueRepository(t.db);
    await repo.enqueue(null, a, '/docs/audio/a.m4a', QueueItemKind.audio);
    const seen: string[] = [];
    const taken = await repo.removeUnsent(a, (item) => seen.push(item.content));
    expect(seen).toEqual(['/docs/audio/a.m4a']);
    expect(await repo.orphanAudioFiles()).toEqual([]);
    await repo.restore(taken!);
    expect(await repo.orphanAudioFiles()).toEqual(['/docs/audio/a.m4a']);
  });
});
