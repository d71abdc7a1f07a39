import { installPlatform } from './install';
import { manualLifecycle } from '../../test/support/manual_lifecycle';
import { memoryPreferenceStore, memorySecureStore } from './preferences/node';
import { nodeRandomSource } from './random/node';

describe('installPlatform', () => {
  test('installs every service whose installer works and logs the one that throws', () => {
    const preferences = memoryPreferenceStore();
    const random = nodeRandomSource();
    const log: string[] = [];
    const platform = installPlatform(
      {
        preferences: () => preferences,
        secureStore: () => {
          throw new Error('IndexedDB is not available');
        },
        random: () => random,
      },
      (message) => log.push(message),
    );
    expect(platform.preferences).toBe(preferences);
    expect(platform.random).toBe(random);
    expect('secureStore' in platform).toBe(false);
    expect(log).toEqual([
      'The secure credential store could not be installed: Error: IndexedDB is not available',
    ]);
  });

  test('an installer that throws something other than an Error, or returns nothing, is logged too', () => {
    const log: string[] = [];
    const platform = installPlatform(
      {
        lifecycle: () => {
          throw 'no app state';
        },
        secureStore: () => undefined,
        preferences: memoryPreferenceStore,
      },
      (message) => log.push(message),
    );
    expect(Object.keys(platform)).toEqual(['preferences']);
    expect(log).toEqual([
      'The app lifecycle could not be installed: no app state',
      'The secure credential store was not installed: its installer returned nothing',
    ]);
  });

  test('logs nothing when everything installs', () => {
    const log = jest.fn();
    const platform = installPlatform({ secureStore: memorySecureStore, lifecycle: manualLifecycle }, log);
    expect(Object.keys(platform).sort()).toEqual(['lifecycle', 'secureStore']);
    expect(log).not.toHaveBeenCalled();
  });
});
