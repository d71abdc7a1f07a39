import { InvalidArgumentError } from '../../shared/errors';
import { ServerStatus, ServerStatusEntry } from './status_report';

describe('ServerStatus', () => {
  test.each([
    ['recibido', ServerStatus.recibido],
    ['clasificado', ServerStatus.clasificado],
    ['awaiting-confirmation', ServerStatus.awaitingConfirmation],
    ['confirmado', ServerStatus.confirmado],
    ['en excel', ServerStatus.enExcel],
    ['deleted', ServerStatus.deleted],
  ])('fromWire(%j) is %s', (wire, member) => {
    expect(ServerStatus.fromWire(wire)).toBe(member);
    expect(member).toBe(wire);
  });

  test.each(['En Excel', 'EN EXCEL', 'enExcel', 'awaiting confirmation', '', ' recibido'])(
    'fromWire(%j) fails with "Unknown ServerStatus" naming the status argument',
    (wire) => {
      let error: unknown;
      try {
        ServerStatus.fromWire(wire);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect(error).toMatchObject({ argumentName: 'status', invalidValue: wire });
      expect((error as Error).message).toMatch(/^Unknown ServerStatus/);
    },
  );
});

describe('ServerStatusEntry.fromJson', () => {
  test('an entry with only clientId and status has every other field none', () => {
    expect(ServerStatusEntry.fromJson({ clientId: 'a', status: 'recibido' })).toEqual({
      clientId: 'a',
      status: ServerStatus.recibido,
      category: null,
      confidence: null,
      rawMessage: null,
      source: null,
      author: null,
      timestamp: null,
      transcriptionConfidence: null,
      needsTranscriptionReview: null,
      needsCategoryReview: null,
    });
  });

  test('a full entry is read as sent; unknown keys are ignored', () => {
    const entry = ServerStatusEntry.fromJson({
      clientId: 'a',
      status: 'awaiting-confirmation',
      category: 'Ocio',
      confidence: 1,
      rawMessage: 'cine 9 €',
      source: 'audio',
      author: 'Ana',
      timestamp: 'not a date, never parsed',
      transcriptionConfidence: 0.25,
      needsTranscriptionReview: true,
      needsCategoryReview: false,
      extra: { nested: [1] },
    });
    expect(entry).toEqual(
      new ServerStatusEntry({
        clientId: 'a',
        status: ServerStatus.awaitingConfirmation,
        category: 'Ocio',
        confidence: 1.0,
        rawMessage: 'cine 9 €',
        source: 'audio',
        author: 'Ana',
        timestamp: 'not a date, never parsed',
        transcriptionConfidence: 0.25,
        needsTranscriptionReview: true,
        needsCategoryReview: false,
      }),
    );
    expect(Object.isFrozen(entry)).toBe(true);
  });

  test.each<[string, Record<string, unknown>]>([
    ['no clientId', { status: 'recibido' }],
    ['a null clientId', { clientId: null, status: 'recibido' }],
    ['a numeric clientId', { clientId: 7, status: 'recibido' }],
    ['no status', { clientId: 'a' }],
    ['a null status', { clientId: 'a', status: null }],
    ['a numeric category', { clientId: 'a', status: 'recibido', category: 3 }],
    ['a confidence given as text', { clientId: 'a', status: 'recibido', confidence: '0.9' }],
    ['a boolean confidence', { clientId: 'a', status: 'recibido', transcriptionConfidence: true }],
    ['needsCategoryReview as 1', { clientId: 'a', status: 'recibido', needsCategoryReview: 1 }],
    ['needsTranscriptionReview as 0', { clientId: 'a', status: 'recibido', needsTranscriptionReview: 0 }],
    [
      'needsTranscriptionReview as "true"',
      { clientId: 'a', status: 'recibido', needsTranscriptionReview: 'true' },
    ],
    ['a timestamp as a number', { clientId: 'a', status: 'recibido', timestamp: 1700000000 }],
  ])('%s is a type error', (_, json) => {
    expect(() => ServerStatusEntry.fromJson(json)).toThrow(TypeError);
  });

  test('keys are read in order and the first bad one fails', () => {
    // The status is read before the category: the unknown status wins.
    expect(() => ServerStatusEntry.fromJson({ clientId: 'a', status: 'nope', category: 3 })).toThrow(
      InvalidArgumentError,
    );
    expect(() =>
      ServerStatusEntry.fromJson({ clientId: 'a', status: 'recibido', category: 3, confidence: 'x' }),
    ).toThrow('"category" must be a string or null, got number');
  });

  test('null is none for every optional key', () => {
    const entry = ServerStatusEntry.fromJson({
      clientId: 'a',
      status: 'en excel',
      category: null,
      confidence: null,
      needsCategoryReview: null,
    });
    expect(entry.category).toBeNull();
    expect(entry.confidence).toBeNull();
    expect(entry.needsCategoryReview).toBeNull();
  });
});
