import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { Container, overrideValue } from '../../core/container';
import { InvalidArgumentError, StateError } from '../../shared/errors';
import { FileSystemError, type FileSystem } from '../../platform/files/port';
import { nativeFileSystem } from '../../platform/files/native';
import { nodeFileSystem } from '../../platform/files/node';
import { platformProvider } from '../../platform/platform';
import { setDocumentDirectory } from '../../../test/support/expo_file_system_double';
import { makeTempDir } from '../../../test/support/temp';
import { AudioStorage, audioStorageProvider, longestTakeMs } from './audio_storage';

jest.mock('expo-file-system', () => jest.requireActual('../../../test/support/expo_file_system_double'));

const idA = '0b6f1f2e-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
const idB = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';

let temp: ReturnType<typeof makeTempDir>;
let documents: string;
let audio: string;

beforeEach(() => {
  temp = makeTempDir();
  // Not created: the storage must create the documents directory's missing parents too.
  documents = join(temp.path, 'app', 'documents');
  audio = `${documents}/audio`;
});
afterEach(() => temp.cleanup());

function put(name: string, bytes = 10): string {
  mkdirSync(audio, { recursive: true });
  const path = `${audio}/${name}`;
  writeFileSync(path, Buffer.alloc(bytes, 1));
  return path;
}

function storageOver(overrides: Partial<FileSystem> = {}): AudioStorage {
  return new AudioStorage({ ...nodeFileSystem(documents), ...overrides });
}

const nothingQueued = async (): Promise<string[]> => [];

function gate(): { open: () => void; opened: Promise<void> } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('paths', () => {
  test('pathForClientId creates the audio folder under the documents directory and no file', async () => {
    const path = await storageOver().pathForClientId(idA);

    expect(path).toBe(`${documents}/audio/${idA}.m4a`);
    expect(readdirSync(audio)).toEqual([]);
  });

  test('the path is the text the listing gives, so a swept note is recognised as referenced', async () => {
    const storage = storageOver();
    const path = await storage.pathForClientId(idA);
    put(`${idA}.m4a`);

    expect(await storage.sweepOrphans(async () => [path])).toEqual([]);
    expect(existsSync(path)).toBe(true);
  });

  test.each(['../escape', 'a/b', 'a\\b'])(
    'a client id with a separator (%j) is refused',
    async (clientId) => {
      await expect(storageOver().pathForClientId(clientId)).rejects.toBeInstanceOf(InvalidArgumentError);
    },
  );

  test('the documents directory is asked for once; a failure is not cached and the next call retries', async () => {
    const documentsDirectory = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('no documents directory'))
      .mockResolvedValue(documents);
    const storage = new AudioStorage(nodeFileSystem(documents), documentsDirectory);

    await expect(storage.pathForClientId(idA)).rejects.toThrow('no documents directory');
    await storage.pathForClientId(idA);
    await storage.totalAudioBytes();
    await storage.sweepOrphans(nothingQueued);

    expect(documentsDirectory).toHaveBeenCalledTimes(2);
  });
});

describe('what counts as audio', () => {
  beforeEach(() => {
    put(`${idA}.m4a`, 1000);
    put('LOUD.M4A', 2500);
    put('note.m4a.bak', 7);
    put('note.txt', 7);
    mkdirSync(`${audio}/folder.m4a`);
    writeFileSync(`${audio}/folder.m4a/inner.m4a`, 'x');
    writeFileSync(`${documents}/outside.m4a`, 'x');
  });

  test('only files directly in the folder ending in ".m4a", in any case, are counted and swept', async () => {
    const storage = storageOver();

    expect(await storage.totalAudioBytes()).toBe(3500);
    expect((await storage.sweepOrphans(nothingQueued)).sort()).toEqual([
      `${audio}/${idA}.m4a`,
      `${audio}/LOUD.M4A`,
    ]);
    expect(readdirSync(audio).sort()).toEqual(['folder.m4a', 'note.m4a.bak', 'note.txt']);
    expect(readdirSync(`${audio}/folder.m4a`)).toEqual(['inner.m4a']);
    expect(existsSync(`${documents}/outside.m4a`)).toBe(true);
  });

  test('a link to a file outside the folder is swept as a link; the file it points to stays', async () => {
    const target = `${temp.path}/precious.m4a`;
    writeFileSync(target, 'keep me');
    symlinkSync(target, `${audio}/link.m4a`);

    const removed = await storageOver().sweepOrphans(nothingQueued);

    expect(removed).toContain(`${audio}/link.m4a`);
    expect(existsSync(`${audio}/link.m4a`)).toBe(false);
    expect(existsSync(target)).toBe(true);
  });
});

describe('totalAudioBytes', () => {
  test('is 0 for an empty or missing folder', async () => {
    expect(await storageOver().totalAudioBytes()).toBe(0);
  });

  test('a file that vanishes between listing and measuring counts 0', async () => {
    const fs = nodeFileSystem(documents);
    put(`${idA}.m4a`, 1000);
    const vanishing = put(`${idB}.m4a`, 2500);
    const storage = storageOver({
      list: async (directory) => {
        const entries = await fs.list(directory);
        rmSync(vanishing);
        return entries;
      },
    });

    expect(await storage.totalAudioBytes()).toBe(1000);
  });

  test('an error of the listing itself propagates', async () => {
    const storage = storageOver({ list: async (d) => Promise.reject(new FileSystemError('unreadable', d)) });

    await expect(storage.totalAudioBytes()).rejects.toThrow('unreadable');
  });
});

describe('sweepOrphans', () => {
  test('keeps referenced and reserved notes, deletes the rest and returns their paths', async () => {
    const queued = put(`${idA}.m4a`);
    const recording = put(`${idB}.m4a`);
    const orphan = put('c1c2c3c4-0000-4000-8000-000000000000.m4a');
    const storage = storageOver();
    storage.reserve(recording);

    const removed = await storage.sweepOrphans(async () => [queued, `${audio}/referenced-without-file.m4a`]);

    expect(removed).toEqual([orphan]);
    expect(readdirSync(audio).sort()).toEqual([`${idA}.m4a`, `${idB}.m4a`]);
  });

  test('a reservation made while the sweep runs protects the files examined after it', async () => {
    const first = put(`${idA}.m4a`);
    const second = put(`${idB}.m4a`);
    const fs = nodeFileSystem(documents);
    const storage: AudioStorage = storageOver({
      exists: async (path) => {
        storage.reserve(path === first ? second : first);
        return fs.exists(path);
      },
    });

    const removed = await storage.sweepOrphans(nothingQueued);

    expect(removed).toHaveLength(1);
    expect(readdirSync(audio)).toHaveLength(1);
  });

  test('a failing deletion ends the sweep: deleted files stay deleted, later ones stay', async () => {
    put(`${idA}.m4a`);
    put(`${idB}.m4a`);
    const fs = nodeFileSystem(documents);
    let deletions = 0;
    const storage = storageOver({
      delete: async (path) => {
        if (++deletions === 2) throw new FileSystemError('busy', path);
        return fs.delete(path);
      },
    });

    await expect(storage.sweepOrphans(nothingQueued)).rejects.toThrow('busy');
    expect(readdirSync(audio)).toHaveLength(1);
  });

  test('a file that vanishes between its check and its deletion is reported and is no error', async () => {
    const path = put(`${idA}.m4a`);
    const fs = nodeFileSystem(documents);
    const storage = storageOver({
      exists: async (p) => {
        const there = await fs.exists(p);
        rmSync(p);
        return there;
      },
    });

    expect(await storage.sweepOrphans(nothingQueued)).toEqual([path]);
  });
});

describe("takes left in the recorder's own folders", () => {
  // Where expo-audio writes with directory "document": AudioUtils.swift names takes with an upper-case UUID in
  // Documents/ExpoAudio, AudioRecorder.kt with a lower-case one in files/Audio (the documents directory there).
  const now = Date.UTC(2026, 4, 1, 12);
  const takeOf = (id: string) => `recording-${id}.m4a`;

  function leave(folder: string, name: string, ageMs: number): string {
    mkdirSync(join(documents, folder), { recursive: true });
    const file = join(documents, folder, name);
    writeFileSync(file, Buffer.alloc(10, 1));
    utimesSync(file, (now - ageMs) / 1000, (now - ageMs) / 1000);
    return file;
  }

  test.each([
    ['iOS', 'ExpoAudio', idA.toUpperCase()],
    ['Android', 'Audio', idB],
  ])('%s: only takes older than the longest one and reserved by nobody go', async (_, folder, id) => {
    setDocumentDirectory(documents);
    const storage = new AudioStorage(nativeFileSystem(), undefined, {
      folders: () => [folder],
      now: () => now,
    });
    const leftover = leave(folder, takeOf(id), 10 * 60_000);
    const recording = leave(folder, takeOf(idA.replace('0b', '1b')), longestTakeMs);
    const waitingForRoom = leave(folder, takeOf(idB.replace('9a', '8a')), 60 * 60_000);
    const foreign = leave(folder, 'notes.m4a', 60 * 60_000);
    // The recorder hands its take back as a file:// URI.
    storage.reserve(pathToFileURL(waitingForRoom).href);
    mkdirSync(`${documents}/audio`, { recursive: true });
    writeFileSync(`${documents}/audio/${idA}.m4a`, 'x');

    const removed = await storage.sweepOrphans(nothingQueued);

    expect(removed).toEqual([`documents:/audio/${idA}.m4a`, `documents:/${folder}/recording-${id}.m4a`]);
    expect(existsSync(leftover)).toBe(false);
    for (const kept of [recording, waitingForRoom, foreign]) expect(existsSync(kept)).toBe(true);
  });

  test('a missing or unreadable folder leaves the notes sweep as it was', async () => {
    put(`${idA}.m4a`);
    const fs = nodeFileSystem(documents);
    const storage = new AudioStorage(
      {
        ...fs,
        list: (directory) =>
          directory.endsWith('/Broken') ? Promise.reject(new Error('EIO')) : fs.list(directory),
      },
      undefined,
      { folders: () => ['Missing', 'Broken'], now: () => now },
    );

    expect(await storage.sweepOrphans(nothingQueued)).toEqual([`${audio}/${idA}.m4a`]);
  });
});

describe('reservations', () => {
  test.each([
    ['reserve then release', (s: AudioStorage, p: string) => (s.reserve(p), s.release(p))],
    [
      'reserve twice then release once',
      (s: AudioStorage, p: string) => (s.reserve(p), s.reserve(p), s.release(p)),
    ],
    ['release of a path never reserved', (s: AudioStorage, p: string) => s.release(p)],
  ])('%s leaves nothing reserved', async (_name, act) => {
    const path = put(`${idA}.m4a`);
    const storage = storageOver();
    act(storage, path);

    expect(await storage.sweepOrphans(nothingQueued)).toEqual([path]);
  });
});

describe('a voice note queued and released while a sweep runs', () => {
  // The capture controller writes the row, then releases; the sweep may be anywhere when that happens.
  test.each(['reading the queue', 'listing the folder', 'checking a file'] as const)(
    'survives when the release comes while the sweep is %s',
    async (pausedAt) => {
      const other = put(`${idB}.m4a`);
      const note = put(`${idA}.m4a`);
      const queue: string[] = [];
      const reached = gate();
      const resume = gate();
      const pause = async (at: typeof pausedAt) => {
        if (at !== pausedAt) return;
        reached.open();
        await resume.opened;
      };
      const fs = nodeFileSystem(documents);
      const storage = storageOver({
        list: async (d) => {
          const entries = await fs.list(d);
          await pause('listing the folder');
          // The note is examined last, after the capture has happened.
          return [...entries].sort((a, b) => Number(a.path === note) - Number(b.path === note));
        },
        exists: async (p) => {
          if (p === other) await pause('checking a file');
          return fs.exists(p);
        },
      });
      storage.reserve(note);

      const sweep = storage.sweepOrphans(async () => {
        const snapshot = [...queue];
        await pause('reading the queue');
        return snapshot;
      });
      await reached.opened;
      queue.push(note);
      storage.release(note);
      resume.open();

      expect(await sweep).toEqual([other]);
      expect(existsSync(note)).toBe(true);
      // The release took effect when the sweep ended: the next sweep goes by the queue alone.
      expect(await storage.sweepOrphans(async () => [...queue])).toEqual([]);
      expect(await storage.sweepOrphans(nothingQueued)).toEqual([note]);
    },
  );

  test('with two sweeps overlapping, the release waits for the last of them', async () => {
    const note = put(`${idA}.m4a`);
    const resume = gate();
    const storage = storageOver();
    storage.reserve(note);

    const slow = storage.sweepOrphans(async () => {
      await resume.opened;
      return [];
    });
    const quick = storage.sweepOrphans(nothingQueued);
    storage.release(note);
    expect(await quick).toEqual([]);
    resume.open();
    expect(await slow).toEqual([]);

    expect(await storage.sweepOrphans(nothingQueued)).toEqual([note]);
  });

  test('a note reserved again after a release during the sweep stays reserved', async () => {
    const note = put(`${idA}.m4a`);
    const resume = gate();
    const storage = storageOver();
    storage.reserve(note);

    const sweep = storage.sweepOrphans(async () => {
      await resume.opened;
      return [];
    });
    storage.release(note);
    storage.reserve(note);
    resume.open();
    await sweep;

    expect(await storage.sweepOrphans(nothingQueued)).toEqual([]);
  });
});

describe('deleteAudioFile', () => {
  test('deletes the file, wherever it is; a missing file or a folder is left alone without error', async () => {
    const storage = storageOver();
    const note = put(`${idA}.m4a`);
    const elsewhere = join(temp.path, 'take.m4a');
    writeFileSync(elsewhere, 'x');
    mkdirSync(`${audio}/folder.m4a`);

    await storage.deleteAudioFile(note);
    await storage.deleteAudioFile(elsewhere);
    await storage.deleteAudioFile(note);
    await storage.deleteAudioFile(`${audio}/folder.m4a`);

    expect(existsSync(note)).toBe(false);
    expect(existsSync(elsewhere)).toBe(false);
    expect(existsSync(`${audio}/folder.m4a`)).toBe(true);
  });

  test('an error of the deletion itself propagates', async () => {
    const note = put(`${idA}.m4a`);
    const storage = storageOver({ delete: async (p) => Promise.reject(new FileSystemError('read-only', p)) });

    await expect(storage.deleteAudioFile(note)).rejects.toThrow('read-only');
  });
});

describe('audioStorageProvider', () => {
  test('gives one storage over the installed file system', async () => {
    const container = new Container({
      overrides: [overrideValue(platformProvider, { files: nodeFileSystem(documents) })],
    });
    const storage = container.read(audioStorageProvider);

    expect(container.read(audioStorageProvider)).toBe(storage);
    expect(await storage.pathForClientId(idA)).toBe(`${audio}/${idA}.m4a`);
    container.dispose();
  });

  test('without a file system it still builds; the operations that need files fail with a StateError', async () => {
    const container = new Container({ overrides: [overrideValue(platformProvider, {})] });
    const storage = container.read(audioStorageProvider);

    storage.reserve('x');
    storage.release('x');
    await expect(storage.pathForClientId(idA)).rejects.toBeInstanceOf(StateError);
    await expect(storage.deleteAudioFile('x')).rejects.toBeInstanceOf(StateError);
    container.dispose();
  });
});
