/**
 * The phones' hand-over over the real file adapter (on expo-file-system's double) and a double of expo-sharing
 * shaped like SharingModule.swift/.kt: `shareAsync` is an AsyncFunction that checks the file is readable and
 * resolves when the sheet closes.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { setDocumentDirectory } from '../../../test/support/expo_file_system_double';
import { makeTempDir } from '../../../test/support/temp';
import { nativeFileSystem } from '../files/native';
import { nativeFileHandOver } from './native';

jest.mock('expo-file-system', () => jest.requireActual('../../../test/support/expo_file_system_double'));

interface MockShare {
  readonly uri: string;
  readonly options: Record<string, unknown>;
  readonly bytes: string;
}

jest.mock('expo-sharing', () => ({
  shareAsync: async (uri: string, options: Record<string, unknown>) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- inside the module factory
    const fs = require('node:fs') as typeof import('node:fs');
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- inside the module factory
    const { fileURLToPath: toPath } = require('node:url') as typeof import('node:url');
    await Promise.resolve();
    if (!fs.existsSync(toPath(uri))) throw new Error('FilePermissionException');
    (globalThis as unknown as { mockShares: MockShare[] }).mockShares.push({
      uri,
      options,
      bytes: fs.readFileSync(toPath(uri), 'utf8'),
    });
  },
}));

const shares = () => (globalThis as unknown as { mockShares: MockShare[] }).mockShares;
let temp: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  temp = makeTempDir('brovik-hand-over-');
  setDocumentDirectory(temp.path);
  (globalThis as unknown as { mockShares: MockShare[] }).mockShares = [];
});

afterEach(() => temp.cleanup());

test('the file is written to the documents and opened in the share sheet with its type', async () => {
  const handOver = nativeFileHandOver(nativeFileSystem());
  await handOver.handOver({
    name: 'brovik-gastos-2027-01-03.csv',
    mimeType: 'text/csv',
    bytes: new TextEncoder().encode('\uFEFFID de cliente;Texto\r\n'),
  });
  expect(shares()).toEqual([
    {
      uri: expect.stringMatching(/\/hand_over\/brovik-gastos-2027-01-03\.csv$/),
      options: {
        mimeType: 'text/csv',
        UTI: 'public.comma-separated-values-text',
        dialogTitle: 'brovik-gastos-2027-01-03.csv',
      },
      bytes: '\uFEFFID de cliente;Texto\r\n',
    },
  ]);
  expect(fileURLToPath(shares()[0]!.uri)).toBe(join(temp.path, 'hand_over', 'brovik-gastos-2027-01-03.csv'));
});

test('only the last export stays in the documents', async () => {
  const handOver = nativeFileHandOver(nativeFileSystem());
  const bytes = new TextEncoder().encode('{}');
  await handOver.handOver({ name: 'brovik-gastos-2027-01-02.json', mimeType: 'application/json', bytes });
  await handOver.handOver({ name: 'brovik-gastos-2027-01-03.json', mimeType: 'application/json', bytes });
  expect(readdirSync(join(temp.path, 'hand_over'))).toEqual(['brovik-gastos-2027-01-03.json']);
  expect(shares().map((s) => s.options.UTI)).toEqual(['public.json', 'public.json']);
  expect(existsSync(join(temp.path, 'hand_over', 'brovik-gastos-2027-01-02.json'))).toBe(false);
  expect(readFileSync(join(temp.path, 'hand_over', 'brovik-gastos-2027-01-03.json'), 'utf8')).toBe('{}');
});
