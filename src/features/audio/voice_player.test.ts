import { deferred } from '../../../test/support/deferred';
import { FakePlayerPlatform } from '../../../test/support/fake_player';
import { makeTempDir } from '../../../test/support/temp';
import { waitFor } from '../../../test/support/time';
import { Container, overrideValue } from '../../core/container';
import type { FileSystem } from '../../platform/files/port';
import { nodeFileSystem } from '../../platform/files/node';
import { platformProvider } from '../../platform/platform';
import { voicePlayerProvider } from './voice_player';

let temp: ReturnType<typeof makeTempDir>;
let container: Container;
beforeEach(() => {
  temp = makeTempDir('brovik-player-');
});
afterEach(() => {
  container.dispose();
  temp.cleanup();
});

/** The app's player over real files in a temp folder; `opening` holds every file's opening until released. */
async function setup(opening?: Promise<void>) {
  const real = nodeFileSystem(temp.path);
  const files: FileSystem = {
    ...real,
    openForUpload: async (path) => {
      await opening;
      return real.openForUpload(path);
    },
  };
  const player = new FakePlayerPlatform();
  container = new Container({ overrides: [overrideValue(platformProvider, { files, player })] });
  const note = async (name: string) => {
    const path = `${temp.path}/${name}.m4a`;
    await real.write(path, new Uint8Array([1, 2, 3]));
    return path;
  };
  return { holder: container.readHolder(voicePlayerProvider), player, note };
}

describe('the voice player', () => {
  test('another note stops the one playing before it starts; the same note asked again is not restarted', async () => {
    const { holder, player, note } = await setup();
    const [a, b] = [await note('a'), await note('b')];
    const first = holder.play(a);
    await waitFor(() => holder.state?.phase === 'playing');
    void holder.play(a);
    expect(player.played).toHaveLength(1);

    const second = holder.play(b);
    await first;
    expect(player.stops).toBe(1);
    await waitFor(() => holder.state?.phase === 'playing');
    expect(holder.state).toEqual({ path: b, phase: 'playing' });
    expect(player.played).toHaveLength(2);

    player.finish();
    await second;
    expect(holder.state).toBeNull();
  });

  test('a note stopped while its file opens never plays; a stop for another note leaves it alone', async () => {
    const gate = deferred();
    const { holder, player, note } = await setup(gate.promise);
    const [a, b] = [await note('a'), await note('b')];
    const playing = holder.play(a);
    holder.stop(b);
    expect(holder.state).toEqual({ path: a, phase: 'opening' });
    holder.stop(a);
    gate.resolve();
    await playing;
    expect(player.played).toEqual([]);
    expect(holder.state).toBeNull();
  });

  test('a note that cannot be opened rejects, and nothing is left playing', async () => {
    const { holder } = await setup();
    await expect(holder.play(`${temp.path}/missing.m4a`)).rejects.toThrow();
    expect(holder.state).toBeNull();
  });
});
