import { clockOf, collect, openTestDatabase, type TestDatabase } from '../../../test/support/database';
import { PendingConfirm, PendingConfirmRepository } from './pending_confirm_repository';

const a = '11111111-1111-4111-8111-111111111111';
const b = '22222222-2222-4222-8222-222222222222';
const c = '33333333-3333-4333-8333-333333333333';

let t: TestDatabase;
beforeEach(async () => {
  t = await openTestDatabase();
});
afterEach(() => t.close());

const rows = () => t.db.query('SELECT * FROM pending_confirms ORDER BY client_id');
const idsOf = (lists: readonly (readonly PendingConfirm[])[]) =>
  lists.map((list) => list.map((p) => p.clientId));

describe('PendingConfirmRepository', () => {
  test('a second confirmation of an expense replaces the first, with its own time', async () => {
    const repo = new PendingConfirmRepository(t.db, {
      now: clockOf('2024-03-05T08:00:00.000Z', '2024-03-05T09:30:00.250+01:00'),
    });
    await repo.savePendingConfirm('Ropa', a, 'camisa');
    await repo.savePendingConfirm('Comida', a);
    expect(await rows()).toEqual([
      { client_id: a, category: 'Comida', transcription: null, created_at: '2024-03-05T08:30:00.250Z' },
    ]);
  });

  test('no transcription is stored as NULL, an empty one as empty text', async () => {
    const repo = new PendingConfirmRepository(t.db);
    await repo.savePendingConfirm('Ropa', a);
    await repo.savePendingConfirm('Ropa', b, '');
    expect((await rows()).map((r) => r['transcription'])).toEqual([null, '']);
    expect((await repo.getPendingConfirms()).map((p) => p.transcription).sort()).toEqual(['', null]);
  });

  test('getPendingConfirms lists the oldest first', async () => {
    const repo = new PendingConfirmRepository(t.db, {
      now: clockOf('2024-03-05T08:00:02.000Z', '2024-03-05T08:00:00.000Z', '2024-03-05T08:00:01.000Z'),
    });
    await repo.savePendingConfirm('Ropa', a);
    await repo.savePendingConfirm('Ropa', b);
    await repo.savePendingConfirm('Ropa', c);
    expect((await repo.getPendingConfirms()).map((p) => p.clientId)).toEqual([b, c, a]);
  });

  test('removing several runs one IN statement with the ids in order, and broadcasts once', async () => {
    const repo = new PendingConfirmRepository(t.recorded);
    for (const id of [a, b, c]) await repo.savePendingConfirm('Ropa', id);
    const watch = collect(repo.watchPending());
    await watch.reach(1);
    t.statements.length = 0;

    await repo.removePendingConfirms([c, a, 'not-kept']);
    expect(t.statements[0]).toEqual({
      sql: 'DELETE FROM pending_confirms WHERE client_id IN (?, ?, ?)',
      params: [c, a, 'not-kept'],
    });
    expect(t.statements.filter((s) => s.sql.startsWith('DELETE'))).toHaveLength(1);
    expect(idsOf(watch.values)).toEqual([[a, b, c], [b]]);
  });

  test('removing an empty list touches nothing and broadcasts nothing', async () => {
    const repo = new PendingConfirmRepository(t.recorded);
    await repo.savePendingConfirm('Ropa', a);
    const watch = collect(repo.watchPending());
    await watch.reach(1);
    t.statements.length = 0;
    await repo.removePendingConfirms([]);
    expect(t.statements).toEqual([]);
    expect(watch.values).toHaveLength(1);
  });

  test('removing one that is not kept succeeds and still broadcasts', async () => {
    const repo = new PendingConfirmRepository(t.db);
    await repo.savePendingConfirm('Ropa', a);
    const watch = collect(repo.watchPending());
    await watch.reach(1);
    await repo.removePendingConfirm(b);
    await repo.removePendingConfirm(a);
    expect(idsOf(watch.values)).toEqual([[a], [a], []]);
  });

  test('a new watcher gets the current list at once; a cancelled one gets nothing more', async () => {
    const repo = new PendingConfirmRepository(t.db, { now: clockOf('2024-03-05T08:00:00.000Z') });
    await repo.savePendingConfirm('Ropa', a, 'camisa');
    const watch = collect(repo.watchPending());
    await watch.reach(1);
    expect(watch.values).toEqual([
      [
        new PendingConfirm({
          clientId: a,
          category: 'Ropa',
          transcription: 'camisa',
          createdAt: new Date('2024-03-05T08:00:00.000Z'),
        }),
      ],
    ]);
    await watch.subscription.cancel();
    await repo.removePendingConfirm(a);
    expect(watch.values).toHaveLength(1);
  });

  test('a row that cannot be read fails the list, the writes after their statement, and a new watcher', async () => {
    const repo = new PendingConfirmRepository(t.db);
    await t.db.execute('INSERT INTO pending_confirms (client_id, category, created_at) VALUES (?, ?, ?)', [
      b,
      'Ropa',
      'ayer',
    ]);
    await expect(repo.getPendingConfirms()).rejects.toThrow('Invalid date and time');
    await expect(repo.savePendingConfirm('Comida', a)).rejects.toThrow('Invalid date and time');
    expect((await rows()).map((r) => r['client_id'])).toEqual([a, b]);
    const watch = collect(repo.watchPending());
    await watch.reach(1);
    expect(watch.values).toEqual([]);
    expect(watch.errors).toHaveLength(1);
  });
});
