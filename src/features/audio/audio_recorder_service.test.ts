import { Container, manualScheduler, overrideValue } from '../../core/container';
import { AppNavigatorKey, appNavigatorProvider, type DialogRequest } from '../../core/ui/app_navigator';
import { StateError } from '../../shared/errors';
import type { FileSystem } from '../../platform/files/port';
import { nodeFileSystem } from '../../platform/files/node';
import { platformProvider } from '../../platform/platform';
import type { RecordingSettings } from '../../platform/recorder/port';
import { deferred } from '../../../test/support/deferred';
import { makeTempDir } from '../../../test/support/temp';
import { advance, waitFor } from '../../../test/support/time';
import {
  AudioRecorderService,
  RecordPluginRecorder,
  audioRecorderServiceProvider,
  createAudioRecorderService,
  microphoneRationale,
  recordingConfiguration,
  showMicrophoneRationale,
  type AudioRecorderGateway,
  type PermissionStatus,
} from './audio_recorder_service';
import { AudioStorage } from './audio_storage';
import {
  FakeRecorderPlatform,
  fakeAudio,
  permissionBlocked,
  permissionDenied,
  permissionGranted,
  permissionUndetermined,
} from '../../../test/support/fake_recorder';

const clientId = '3f1c2a9e-8b7d-4c6e-9a5b-1d2e3f4a5b6c';

/** The gateway as the service sees it: a take is written at the started path unless the test says otherwise. */
class FakeGateway implements AudioRecorderGateway {
  permitted = true;
  permissionGate: Promise<void> | null = null;
  startGate: Promise<void> | null = null;
  startFailure: Error | null = null;
  /** Replaces what stop reports; by default the take is written at the started path. */
  stopResult: ((path: string) => Promise<string | null>) | null = null;
  readonly calls: string[] = [];
  recording = false;
  stopsFinished = 0;
  private _path = '';

  constructor(private readonly _files: FileSystem) {}

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    if (this.permissionGate) await this.permissionGate;
    return this.permitted;
  }
  async start(_configuration: RecordingSettings, path: string): Promise<void> {
    this.calls.push('start');
    if (this.startGate) await this.startGate;
    if (this.startFailure) throw this.startFailure;
    this._path = path;
    this.recording = true;
  }
  async stop(): Promise<string | null> {
    this.calls.push('stop');
    this.recording = false;
    try {
      if (this.stopResult) return await this.stopResult(this._path);
      await this._files.write(this._path, fakeAudio);
      return this._path;
    } finally {
      this.stopsFinished++;
    }
  }
  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this.recording = false;
  }
}

let temp: ReturnType<typeof makeTempDir>;
let files: FileSystem;
let storage: AudioStorage;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  temp = makeTempDir('brovik-recorder-');
  files = nodeFileSystem(`${temp.path}/documents`);
  storage = new AudioStorage(files);
});

afterEach(() => {
  jest.useRealTimers();
  temp.cleanup();
});

/** Whether the orphan sweep spares the path: a file is put there first if there is none. */
async function isReserved(path: string): Promise<boolean> {
  if (!(await files.exists(path))) await files.write(path, fakeAudio);
  const removed = await storage.sweepOrphans(async () => []);
  return !removed.includes(path);
}

function serviceOver(gateway: AudioRecorderGateway, permission: PermissionStatus = 'granted') {
  const rationale = jest.fn(async () => undefined);
  const service = new AudioRecorderService(gateway, storage, {
    requestPermission: async () => permission,
    openAppSettings: async () => true,
    showRationale: rationale,
  });
  return { service, rationale };
}

function expectedPath(id = clientId): Promise<string> {
  return storage.pathForClientId(id);
}

describe('AudioRecorderService', () => {
  test('stop when nothing is recording answers null and touches nothing', async () => {
    const gateway = new FakeGateway(files);
    const { service } = serviceOver(gateway);
    expect(await service.stop()).toBeNull();
    expect(gateway.calls).toEqual([]);
  });

  test('start reserves the storage path before the platform starts, and returns it', async () => {
    const gateway = new FakeGateway(files);
    const gate = deferred();
    gateway.startGate = gate.promise;
    const { service } = serviceOver(gateway);

    const started = service.start(clientId);
    await waitFor(() => gateway.calls.includes('start'));
    expect(gateway.calls).toEqual(['hasPermission', 'start']);
    expect(await isReserved(await expectedPath())).toBe(true);

    gate.resolve();
    expect(await started).toBe(await expectedPath());
  });

  test.each([
    { heldFor: 500, usable: false },
    { heldFor: 999, usable: false },
    { heldFor: 1000, usable: true },
  ])('a take held for $heldFor ms is usable: $usable', async ({ heldFor, usable }) => {
    const gateway = new FakeGateway(files);
    const { service } = serviceOver(gateway);
    const path = await service.start(clientId);
    await advance(heldFor);

    const result = await service.stop();

    expect(result).toBe(usable ? path : null);
    expect(gateway.calls.at(-1)).toBe(usable ? 'stop' : 'cancel');
    expect(await isReserved(path)).toBe(usable);
  });

  test('at 120 s the recording stops by itself and its subscribers get the path', async () => {
    const gateway = new FakeGateway(files);
    const { service } = serviceOver(gateway);
    const onAutoStop = jest.fn();
    service.subscribeAutoStop(onAutoStop);
    const path = await service.start(clientId);

    await advance(119_999);
    expect(gateway.recording).toBe(true);
    await advance(1);
    await waitFor(() => onAutoStop.mock.calls.length > 0);

    expect(gateway.recording).toBe(false);
    expect(onAutoStop).toHaveBeenCalledWith(path);
    expect(await files.exists(path)).toBe(true);
    expect(await isReserved(path)).toBe(true);
    expect(await service.stop()).toBeNull();
  });

  test('without subscribers the automatic stop keeps the file reserved', async () => {
    const gateway = new FakeGateway(files);
    const { service } = serviceOver(gateway);
    const path = await service.start(clientId);
    await advance(120_000);
    await waitFor(() => gateway.stopsFinished === 1);
    expect(await isReserved(path)).toBe(true);
  });

  test('a manual stop cancels the automatic one', async () => {
    const gateway = new FakeGateway(files);
    const { service } = serviceOver(gateway);
    const onAutoStop = jest.fn();
    service.subscribeAutoStop(onAutoStop);
    await service.start(clientId);
    await advance(5_000);
    await service.stop();
    await advance(200_000);
    expect(onAutoStop).not.toHaveBeenCalled();
    expect(gateway.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  test('a failing automatic stop is not reported and leaves the file reserved', async () => {
    const gateway = new FakeGateway(files);
    const { service } = serviceOver(gateway);
    const onAutoStop = jest.fn();
    service.subscribeAutoStop(onAutoStop);
    const path = await service.start(clientId);
    gateway.stopResult = async () => {
      throw new Error('encoder died');
    };
    await advance(120_000);
    await waitFor(() => gateway.stopsFinished === 1);
    expect(onAutoStop).not.toHaveBeenCalled();
    expect(await isReserved(path)).toBe(true);
  });

  describe('what the platform stop yields', () => {
    test.each([
      { what: 'no path', make: async () => null, deleted: undefined },
      { what: 'a missing ".m4a" file', make: async (p: string) => p, deleted: undefined },
      {
        what: 'an existing file without the ".m4a" ending',
        make: async (p: string) => {
          const other = p.replace(/\.m4a$/, '.wav');
          await files.write(other, fakeAudio);
          return other;
        },
        deleted: '.wav',
      },
    ])('$what gives null and releases the reservation', async ({ make, deleted }) => {
      const gateway = new FakeGateway(files);
      const { service } = serviceOver(gateway);
      const path = await service.start(clientId);
      gateway.stopResult = make;
      await advance(2_000);

      expect(await service.stop()).toBeNull();
      expect(await isReserved(path)).toBe(false);
      if (deleted) expect(await files.exists(path.replace(/\.m4a$/, deleted))).toBe(false);
    });

    test('an existing file ending in ".M4A" is returned exactly as given and stays reserved', async () => {
      const gateway = new FakeGateway(files);
      const { service } = serviceOver(gateway);
      const path = await service.start(clientId);
      const upper = path.replace(/\.m4a$/, '.M4A');
      gateway.stopResult = async () => {
        await files.write(upper, fakeAudio);
        return upper;
      };
      await advance(2_000);

      expect(await service.stop()).toBe(upper);
      expect(await isReserved(path)).toBe(true);
    });

    test('a failing platform stop propagates, ends the recording and keeps the path reserved', async () => {
      const gateway = new FakeGateway(files);
      const { service } = serviceOver(gateway);
      const path = await service.start(clientId);
      gateway.stopResult = async () => {
        throw new Error('encoder died');
      };
      await advance(2_000);
      await expect(service.stop()).rejects.toThrow('encoder died');
      expect(await service.stop()).toBeNull();
      expect(await isReserved(path)).toBe(true);
    });
  });

  describe('refused and failed starts', () => {
    test('start while recording fails and the recording goes on', async () => {
      const gateway = new FakeGateway(files);
      const { service } = serviceOver(gateway);
      const path = await service.start(clientId);

      await expect(service.start('7a1c2a9e-8b7d-4c6e-9a5b-1d2e3f4a5b6c')).rejects.toEqual(
        new StateError('A recording is already in progress'),
      );
      expect(gateway.recording).toBe(true);
      await advance(1_000);
      expect(await service.stop()).toBe(path);
    });

    test('start without the permission fails and reserves nothing', async () => {
      const gateway = new FakeGateway(files);
      gateway.permitted = false;
      const { service } = serviceOver(gateway);
      await expect(service.start(clientId)).rejects.toEqual(
        new StateError('Microphone permission is not granted'),
      );
      expect(gateway.calls).toEqual(['hasPermission']);
      expect(await isReserved(await expectedPath())).toBe(false);
    });

    test('a failing platform start propagates unchanged, leaves nothing reserved and allows a new start', async () => {
      const gateway = new FakeGateway(files);
      const { service } = serviceOver(gateway);
      const failure = new Error('microphone busy');
      gateway.startFailure = failure;

      await expect(service.start(clientId)).rejects.toBe(failure);
      expect(await isReserved(await expectedPath())).toBe(false);
      expect(await service.stop()).toBeNull();

      gateway.startFailure = null;
      await expect(service.start(clientId)).resolves.toBe(await expectedPath());
    });

    test.each(['permission', 'platform start'] as const)(
      'a second start while the first waits for the %s is refused and reserves nothing',
      async (waitingFor) => {
        const gateway = new FakeGateway(files);
        const gate = deferred();
        if (waitingFor === 'permission') gateway.permissionGate = gate.promise;
        else gateway.startGate = gate.promise;
        const { service } = serviceOver(gateway);
        const secondId = '7a1c2a9e-8b7d-4c6e-9a5b-1d2e3f4a5b6c';

        const first = service.start(clientId);
        await waitFor(() => gateway.calls.includes(waitingFor === 'permission' ? 'hasPermission' : 'start'));
        await expect(service.start(secondId)).rejects.toEqual(
          new StateError('A recording is already in progress'),
        );
        gate.resolve();
        const path = await first;

        expect(gateway.calls.filter((c) => c === 'start')).toHaveLength(1);
        expect(await isReserved(await expectedPath(secondId))).toBe(false);
        await advance(1_000);
        expect(await service.stop()).toBe(path);
      },
    );

    test('after a refused overlap and a failed first start, nothing is reserved and the next start works', async () => {
      const gateway = new FakeGateway(files);
      const gate = deferred();
      gateway.startGate = gate.promise;
      gateway.startFailure = new Error('microphone busy');
      const { service } = serviceOver(gateway);

      const first = service.start(clientId);
      await waitFor(() => gateway.calls.includes('start'));
      await expect(service.start(clientId)).rejects.toThrow(StateError);
      gate.resolve();
      await expect(first).rejects.toThrow('microphone busy');
      expect(await isReserved(await expectedPath())).toBe(false);

      gateway.startGate = null;
      gateway.startFailure = null;
      await expect(service.start(clientId)).resolves.toBe(await expectedPath());
    });
  });

  test('discardRecording of a file that has already gone completes and releases the path', async () => {
    const gateway = new FakeGateway(files);
    const { service } = serviceOver(gateway);
    const path = await service.start(clientId);
    await advance(3_000);
    await service.stop();
    await files.delete(path);

    await expect(service.discardRecording(path)).resolves.toBeUndefined();
    expect(await isReserved(path)).toBe(false);
  });

  test('discardRecording deletes the file of a finished note', async () => {
    const gateway = new FakeGateway(files);
    const { service } = serviceOver(gateway);
    const path = await service.start(clientId);
    await advance(3_000);
    await service.stop();
    await service.discardRecording(path);
    expect(await files.exists(path)).toBe(false);
  });

  describe('requestPermissionStatus', () => {
    test('granted at once shows no rationale and asks nothing more', async () => {
      const requestPermission = jest.fn(async (): Promise<PermissionStatus> => 'granted');
      const rationale = jest.fn(async () => undefined);
      const service = new AudioRecorderService(new FakeGateway(files), storage, {
        requestPermission,
        openAppSettings: async () => true,
        showRationale: rationale,
      });
      expect(await service.requestPermissionStatus()).toBe('granted');
      expect(rationale).not.toHaveBeenCalled();
      expect(requestPermission).not.toHaveBeenCalled();
    });

    test('otherwise the rationale is closed before the platform request runs', async () => {
      const gateway = new FakeGateway(files);
      gateway.permitted = false;
      const order: string[] = [];
      const closed = deferred();
      const service = new AudioRecorderService(gateway, storage, {
        requestPermission: async () => {
          order.push('request');
          return 'permanentlyDenied';
        },
        openAppSettings: async () => true,
        showRationale: async () => {
          order.push('rationale');
          await closed.promise;
          order.push('closed');
        },
      });
      const status = service.requestPermissionStatus();
      await advance(0);
      expect(order).toEqual(['rationale']);
      closed.resolve();
      expect(await status).toBe('permanentlyDenied');
      expect(order).toEqual(['rationale', 'closed', 'request']);
    });
  });
});

describe('RecordPluginRecorder over the platform port', () => {
  function plugin(takeKind: 'file' | 'blob' = 'file') {
    const platform = new FakeRecorderPlatform(files, `${temp.path}/platform-takes`, takeKind);
    return { platform, gateway: new RecordPluginRecorder({ recorder: platform, files }) };
  }

  test.each(['file', 'blob'] as const)('a %s take ends up at the path given to start', async (kind) => {
    const { platform, gateway } = plugin(kind);
    const path = await storage.pathForClientId(clientId);
    await gateway.start(recordingConfiguration, path);
    expect(platform.startedWith).toEqual([recordingConfiguration]);

    expect(await gateway.stop()).toBe(path);
    const upload = await files.openForUpload(path);
    if (upload.kind !== 'blob') throw new Error('Node uploads are blobs');
    expect(new Uint8Array(await upload.blob.arrayBuffer())).toEqual(fakeAudio);
    expect(await files.list(`${temp.path}/platform-takes`).catch(() => [])).toEqual([]);
  });

  test('after a failed start the next start records on a new platform recorder', async () => {
    const { platform, gateway } = plugin();
    const path = await storage.pathForClientId(clientId);
    platform.startFailure = new Error('microphone busy');
    await expect(gateway.start(recordingConfiguration, path)).rejects.toThrow('microphone busy');
    expect(await gateway.stop()).toBeNull();

    await gateway.start(recordingConfiguration, path);
    expect(await gateway.stop()).toBe(path);
    expect(platform.recordersCreated).toBe(2);
  });

  test('one platform recorder serves every take', async () => {
    const { platform, gateway } = plugin();
    for (const id of [clientId, '7a1c2a9e-8b7d-4c6e-9a5b-1d2e3f4a5b6c']) {
      await gateway.start(recordingConfiguration, await storage.pathForClientId(id));
      await gateway.stop();
    }
    expect(platform.recordersCreated).toBe(1);
  });

  test.each(['file', 'blob'] as const)('cancel of a %s take leaves no file anywhere', async (kind) => {
    const { platform, gateway } = plugin(kind);
    const path = await storage.pathForClientId(clientId);
    await gateway.start(recordingConfiguration, path);
    await gateway.cancel();
    expect(platform.recording).toBe(0);
    expect(await files.exists(path)).toBe(false);
    expect(await files.list(`${temp.path}/platform-takes`).catch(() => [])).toEqual([]);
  });

  test.each(['file', 'blob'] as const)('a %s take with nothing recorded stops with null', async (kind) => {
    const { platform, gateway } = plugin(kind);
    const path = await storage.pathForClientId(clientId);
    await gateway.start(recordingConfiguration, path);
    platform.nothingRecorded = true;
    expect(await gateway.stop()).toBeNull();
    expect(await files.exists(path)).toBe(false);
  });

  test('a take whose platform file never appeared stops with null', async () => {
    const { gateway } = plugin();
    const path = await storage.pathForClientId(clientId);
    await gateway.start(recordingConfiguration, path);
    await files.delete(`${temp.path}/platform-takes/recording-1.m4a`);
    expect(await gateway.stop()).toBeNull();
    expect(await files.exists(path)).toBe(false);
  });

  test.each([
    { before: permissionGranted, answer: permissionDenied, result: true, prompts: 0 },
    { before: permissionUndetermined, answer: permissionGranted, result: true, prompts: 1 },
    { before: permissionUndetermined, answer: permissionDenied, result: false, prompts: 1 },
    { before: permissionDenied, answer: permissionGranted, result: false, prompts: 0 },
    { before: permissionBlocked, answer: permissionGranted, result: false, prompts: 0 },
  ])('hasPermission prompts only while undecided: $before.status → $result', async (row) => {
    const { platform, gateway } = plugin();
    platform.permission = row.before;
    platform.answer = row.answer;
    expect(await gateway.hasPermission()).toBe(row.result);
    expect(platform.prompts).toBe(row.prompts);
  });

  test.each(['file', 'blob'] as const)(
    'a %s take that found no room is kept reserved and put in place by the next stop',
    async (kind) => {
      let full = true;
      const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      // The file port of a full disk: the take cannot be moved or written into the audio folder.
      const tight: FileSystem = Object.assign(Object.create(files) as FileSystem, {
        move: (from: string, to: string) => (full ? Promise.reject(noSpace()) : files.move(from, to)),
        write: (path: string, blob: Blob) => (full ? Promise.reject(noSpace()) : files.write(path, blob)),
      });
      const platform = new FakeRecorderPlatform(files, `${temp.path}/platform-takes`, kind);
      const { service } = serviceOver(new RecordPluginRecorder({ recorder: platform, files: tight }));
      const path = await service.start(clientId);
      await advance(3_000);

      await expect(service.stop()).rejects.toThrow('no space');
      await expect(service.start(clientId)).rejects.toThrow('A recording is already in progress');
      expect(await storage.sweepOrphans(async () => [])).toEqual([]);

      full = false;
      expect(await service.stop()).toBe(path);
      expect(await files.exists(path)).toBe(true);
      expect(await isReserved(path)).toBe(true);
      expect(await service.stop()).toBeNull();
    },
  );

  test('a take waiting for room outlives the sweep of the recorder’s folder until its move', async () => {
    let full = true;
    const tight: FileSystem = Object.assign(Object.create(files) as FileSystem, {
      move: (from: string, to: string) =>
        full ? Promise.reject(new Error('ENOSPC: no space left on device')) : files.move(from, to),
    });
    const platform = new FakeRecorderPlatform(files, `${temp.path}/documents/takes`);
    // An hour later by the clock the sweep compares the files' times with.
    const sweeping = new AudioStorage(files, undefined, {
      folders: () => ['takes'],
      now: () => Date.now() + 3_600_000,
    });
    storage = sweeping;
    const { service } = serviceOver(new RecordPluginRecorder({ recorder: platform, files: tight }, sweeping));
    const path = await service.start(clientId);
    await advance(3_000);
    await expect(service.stop()).rejects.toThrow('no space');

    expect(await sweeping.sweepOrphans(async () => [])).toEqual([]);
    full = false;
    expect(await service.stop()).toBe(path);
    expect(await files.list(`${temp.path}/documents/takes`)).toEqual([]);
  });

  test('without an installed recorder every operation fails with a StateError naming it', async () => {
    const gateway = new RecordPluginRecorder({ files });
    await expect(gateway.hasPermission()).rejects.toEqual(
      new StateError('The microphone recorder is not installed'),
    );
    await expect(gateway.start(recordingConfiguration, '/x.m4a')).rejects.toThrow(StateError);
  });
});

describe('the service as the provider builds it', () => {
  function containerWith(platform: FakeRecorderPlatform) {
    return new Container({
      scheduler: manualScheduler().schedule,
      overrides: [overrideValue(platformProvider, { files, recorder: platform })],
    });
  }

  test('one shared service records a note into the audio folder, named after the client id', async () => {
    const platform = new FakeRecorderPlatform(files, `${temp.path}/platform-takes`);
    const container = containerWith(platform);
    const service = container.read(audioRecorderServiceProvider);
    expect(container.read(audioRecorderServiceProvider)).toBe(service);

    expect(await service.requestPermissionStatus()).toBe('granted');
    const path = await service.start(clientId);
    await advance(4_000);
    expect(await service.stop()).toBe(`${temp.path}/documents/audio/${clientId}.m4a`);
    expect(await files.exists(path)).toBe(true);
    container.dispose();
  });

  test("the provider's service explains the microphone through the container's navigator handle", async () => {
    const platform = new FakeRecorderPlatform(files, `${temp.path}/platform-takes`);
    platform.permission = permissionDenied;
    const container = containerWith(platform);
    const shown: DialogRequest[] = [];
    container.read(appNavigatorProvider).registerDialogPresenter(async (request) => {
      shown.push(request);
      return 0;
    });
    expect(await container.read(audioRecorderServiceProvider).requestPermissionStatus()).toBe('granted');
    expect(shown).toEqual([microphoneRationale]);
    container.dispose();
  });

  test.each([
    { answer: permissionGranted, status: 'granted' },
    { answer: permissionDenied, status: 'denied' },
    { answer: permissionBlocked, status: 'permanentlyDenied' },
  ])('a refused first prompt, the rationale, then the request: $status', async ({ answer, status }) => {
    const platform = new FakeRecorderPlatform(files, `${temp.path}/platform-takes`);
    platform.permission = permissionDenied;
    platform.answer = answer;
    const rationale = jest.fn(async () => undefined);
    const service = createAudioRecorderService({ files, recorder: platform }, storage, {
      showRationale: rationale,
    });

    expect(await service.requestPermissionStatus()).toBe(status);
    expect(rationale).toHaveBeenCalledTimes(1);
    expect(platform.prompts).toBe(1);
  });

  test('openSettings answers what the platform did', async () => {
    const platform = new FakeRecorderPlatform(files, `${temp.path}/platform-takes`);
    const service = createAudioRecorderService({ files, recorder: platform }, storage);
    expect(await service.openSettings()).toBe(true);
    platform.settingsPage = false;
    expect(await service.openSettings()).toBe(false);
  });
});

describe('showMicrophoneRationale', () => {
  test('completes at once when no dialog host is on screen', async () => {
    await expect(showMicrophoneRationale(new AppNavigatorKey())).resolves.toBeUndefined();
  });

  test('shows the explanation and completes when the dialog closes', async () => {
    const key = new AppNavigatorKey();
    const shown: DialogRequest[] = [];
    const closed = deferred();
    key.registerDialogPresenter(async (request) => {
      shown.push(request);
      await closed.promise;
      return 0;
    });
    let done = false;
    const showing = showMicrophoneRationale(key).then(() => (done = true));
    await advance(0);
    expect(shown).toEqual([microphoneRationale]);
    expect(done).toBe(false);
    closed.resolve();
    await showing;
    expect(microphoneRationale).toEqual({
      title: 'Grabar por voz',
      message:
        'Para registrar gastos por voz, la app necesita acceso al micrófono. Solo graba cuando presionas el botón.',
      actions: [{ label: 'Entendido' }],
    });
  });
});
