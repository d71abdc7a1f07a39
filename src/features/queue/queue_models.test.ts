import { FormatError, InvalidArgumentError } from '../../shared/errors';
import { ExpenseQueueItem, PendingConfirm, QueueItemKind, SyncStatus } from './queue_models';

const clientId = '0b6f2c1e-4d7a-4c38-9e52-3f1a2b9c8d7e';

const fullRow = {
  client_id: clientId,
  content: 'camisa 20 euros',
  author: 'Ana',
  created_at: '2024-03-05T08:07:06.012Z',
  sync_status: 'error',
  kind: 'audio',
  server_error: 'HTTP 503',
  last_attempt_at: '2024-03-05T09:00:00.500Z',
  attempts: 3,
  failure_kind: 'redirect',
  failure_status: null,
  failure_origin: 'http://10.0.0.1:8080',
  sent_content: 'camisa 20 euros',
  kept_content: null,
  duration_ms: 3200,
};

describe('wire strings', () => {
  test('members are found by their exact wire string, in declaration order', () => {
    expect(SyncStatus.values).toEqual(['pendiente', 'enviando', 'enviado', 'error']);
    expect(QueueItemKind.values).toEqual(['text', 'audio']);
    for (const member of SyncStatus.values) expect(SyncStatus.fromWire(member)).toBe(member);
    for (const member of QueueItemKind.values) expect(QueueItemKind.fromWire(member)).toBe(member);
  });

  test.each([
    ['sync_status', 'Unknown SyncStatus', 'Enviado', (text: string) => SyncStatus.fromWire(text)],
    ['sync_status', 'Unknown SyncStatus', 'enviado ', (text: string) => SyncStatus.fromWire(text)],
    ['kind', 'Unknown QueueItemKind', 'Audio', (text: string) => QueueItemKind.fromWire(text)],
    ['kind', 'Unknown QueueItemKind', '', (text: string) => QueueItemKind.fromWire(text)],
  ])('an unknown %s %j fails naming the field and the value', (argumentName, message, text, fromWire) => {
    let caught: unknown;
    try {
      fromWire(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidArgumentError);
    expect(caught).toMatchObject({ argumentName, invalidValue: text });
    expect((caught as Error).message).toContain(message);
  });
});

describe('ExpenseQueueItem rows', () => {
  test('a new item maps to the fifteen columns in order, with nulls for what it lacks', () => {
    const item = new ExpenseQueueItem({
      clientId,
      content: 'pan',
      createdAt: new Date(Date.UTC(2024, 2, 5)),
    });
    const row = item.toMap();
    expect(Object.keys(row)).toEqual([
      'client_id',
      'content',
      'author',
      'created_at',
      'sync_status',
      'kind',
      'server_error',
      'last_attempt_at',
      'attempts',
      'failure_kind',
      'failure_status',
      'failure_origin',
      'sent_content',
      'kept_content',
      'duration_ms',
    ]);
    expect(row).toEqual({
      client_id: clientId,
      content: 'pan',
      author: null,
      created_at: '2024-03-05T00:00:00.000Z',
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
      duration_ms: null,
    });
  });

  test('a row maps to a record and back unchanged', () => {
    const item = ExpenseQueueItem.fromMap(fullRow);
    expect(item).toEqual(
      new ExpenseQueueItem({
        clientId,
        content: 'camisa 20 euros',
        author: 'Ana',
        createdAt: new Date('2024-03-05T08:07:06.012Z'),
        syncStatus: SyncStatus.error,
        kind: QueueItemKind.audio,
        serverError: 'HTTP 503',
        lastAttemptAt: new Date('2024-03-05T09:00:00.500Z'),
        attempts: 3,
        failure: { kind: 'redirect', redirectedTo: 'http://10.0.0.1:8080' },
        sentContent: 'camisa 20 euros',
        durationMs: 3200,
      }),
    );
    expect(item.toMap()).toEqual(fullRow);
    expect(ExpenseQueueItem.fromMap(item.toMap())).toEqual(item);
  });

  test('null state and kind read as pendiente and text; microseconds and offsets are read', () => {
    const item = ExpenseQueueItem.fromMap({
      ...fullRow,
      sync_status: null,
      kind: null,
      author: null,
      created_at: '2024-03-05T08:07:06.012345Z',
      last_attempt_at: '2024-03-05T10:00:00.000+01:00',
    });
    expect(item.syncStatus).toBe(SyncStatus.pendiente);
    expect(item.kind).toBe(QueueItemKind.text);
    expect(item.author).toBeNull();
    expect(item.toMap().created_at).toBe('2024-03-05T08:07:06.012Z');
    expect(item.toMap().last_attempt_at).toBe('2024-03-05T09:00:00.000Z');
  });

  test.each([
    ['client_id', null, TypeError],
    ['client_id', 7, TypeError],
    ['content', undefined, TypeError],
    ['created_at', null, TypeError],
    ['author', 42, TypeError],
    ['sync_status', 1, TypeError],
    ['server_error', new Uint8Array([1]), TypeError],
    ['created_at', 'yesterday', FormatError],
    ['last_attempt_at', '2024-02-30T00:00:00Z', FormatError],
    ['sync_status', 'ENVIADO', InvalidArgumentError],
    ['attempts', '2', TypeError],
    ['attempts', 1.5, TypeError],
    ['failure_kind', 4, TypeError],
    ['sent_content', 4, TypeError],
  ])('%s = %p is refused with %p', (column, value, errorType) => {
    expect(() => ExpenseQueueItem.fromMap({ ...fullRow, [column]: value })).toThrow(errorType);
  });

  test("a failure kind this version does not know reads as 'other'; a status comes with its code", () => {
    expect(
      ExpenseQueueItem.fromMap({ ...fullRow, failure_kind: 'quantum', failure_origin: null }).failure,
    ).toEqual({
      kind: 'other',
    });
    expect(
      ExpenseQueueItem.fromMap({
        ...fullRow,
        failure_kind: 'status',
        failure_status: 503n,
        failure_origin: null,
      }).failure,
    ).toEqual({ kind: 'status', statusCode: 503 });
  });
});

describe('PendingConfirm rows', () => {
  const createdAt = new Date('2024-03-05T08:07:06.012Z');

  test('maps to its four columns in order and back, keeping an empty transcription apart from none', () => {
    const none = new PendingConfirm({ clientId, category: 'Ropa', createdAt });
    expect(Object.keys(none.toMap())).toEqual(['client_id', 'category', 'transcription', 'created_at']);
    expect(none.toMap()).toEqual({
      client_id: clientId,
      category: 'Ropa',
      transcription: null,
      created_at: '2024-03-05T08:07:06.012Z',
    });
    const empty = new PendingConfirm({ clientId, category: 'Ropa', transcription: '', createdAt });
    expect(PendingConfirm.fromMap(empty.toMap())).toEqual(empty);
    expect(PendingConfirm.fromMap(empty.toMap()).transcription).toBe('');
    expect(PendingConfirm.fromMap(none.toMap()).transcription).toBeNull();
  });

  test.each([
    ['client_id', null, TypeError],
    ['category', null, TypeError],
    ['transcription', 3, TypeError],
    ['created_at', 1709626026012, TypeError],
    ['created_at', 'soon', FormatError],
  ])('%s = %p is refused with %p', (column, value, errorType) => {
    const row = {
      client_id: clientId,
      category: 'Ropa',
      transcription: null,
      created_at: '2024-03-05T08:07:06Z',
    };
    expect(() => PendingConfirm.fromMap({ ...row, [column]: value })).toThrow(errorType);
  });
});
