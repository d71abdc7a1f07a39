/**
 * A call or another app taking the microphone in the middle of a take, through the real service, storage and
 * recording flow over the fake platform recorder: the take ends as on leaving the foreground.
 */
import type { FileSystem } from '../../platform/files/port';
import { nodeFileSystem } from '../../platform/files/node';
import { FakeRecorderPlatform } from '../../../test/support/fake_recorder';
import { makeTempDir } from '../../../test/support/temp';
import { createAudioRecorderService } from './audio_recorder_service';
import { AudioStorage } from './audio_storage';
import { RecordingFlow, savedMessage, tooShortMessage } from './recording_flow';

let temp: ReturnType<typeof makeTempDir>;
let files: FileSystem;

beforeEach(() => {
  temp = makeTempDir('brovik-interruption-');
  files = nodeFileSystem(`${temp.path}/documents`);
});
afterEach(() => temp.cleanup());

function flowOver() {
  let now = 0;
  const platform = new FakeRecorderPlatform(files, `${temp.path}/takes`);
  const service = createAudioRecorderService({ recorder: platform, files }, new AudioStorage(files), {
    now: () => now,
  });
  const submitted: string[] = [];
  const notices: string[] = [];
  const flow = new RecordingFlow({
    recorder: service,
    capture: () => ({
      allocateAudioClientId: async () => '3f1c2a9e-8b7d-4c6e-9a5b-1d2e3f4a5b6c',
      submitAudio: async (_author, clientId) => {
        submitted.push(clientId);
      },
    }),
    author: () => 'Ana',
    clock: { now: () => now, every: () => () => undefined },
    notices: { success: (m) => notices.push(m), error: (m) => notices.push(m) },
  });
  flow.attach();
  return {
    platform,
    flow,
    submitted,
    notices,
    advance: (ms: number) => (now += ms),
  };
}

/** Lets the flow's chain of stop, move and save run to its end. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

test.each([
  ['a take of 3 s is kept and saved', 3000, [savedMessage], 1],
  ['a take under a second is dropped', 500, [tooShortMessage], 0],
])('%s', async (_label, length, notices, saved) => {
  const f = flowOver();
  await f.flow.start();
  expect(f.flow.state.recording).toBe(true);
  f.advance(length);
  f.platform.interrupt();
  await until(() => f.notices.length > 0);
  expect(f.flow.state.recording).toBe(false);
  expect(f.notices).toEqual(notices);
  expect(f.submitted).toHaveLength(saved);
  expect(f.platform.recording).toBe(0);
});

test('an interruption between takes changes nothing', async () => {
  const f = flowOver();
  f.platform.interrupt();
  await f.flow.start();
  f.advance(2000);
  await f.flow.stop();
  f.platform.interrupt();
  await new Promise((resolve) => setImmediate(resolve));
  expect(f.notices).toEqual([]);
  expect(f.flow.state.audioPath).not.toBeNull();
});

test('a take the browser cannot turn into MPEG-4 ends with one Spanish toast, and the next "Grabar" records', async () => {
  const f = flowOver();
  await f.flow.start();
  f.advance(2000);
  f.platform.stopFailure = new DOMException('The take could not be rewritten as MPEG-4', 'EncodingError');
  await f.flow.stop();
  expect(f.notices).toEqual(['No se pudo guardar: la grabación no se pudo convertir en un archivo de audio']);
  expect(f.flow.state).toMatchObject({ recording: false, audioPath: null });

  await f.flow.start();
  f.advance(2000);
  await f.flow.stop();
  expect(f.notices).toHaveLength(1);
  expect(f.flow.state.audioPath).not.toBeNull();
});
