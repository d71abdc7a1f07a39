import { memoryPreferenceStore, memorySecureStore } from '../../platform/preferences/node';
import { StateError } from '../../shared/errors';
import { SettingsService } from './settings_service';

function setup() {
  const preferences = memoryPreferenceStore();
  const secureStore = memorySecureStore();
  const service = new SettingsService({ preferences: () => preferences, secureStore: () => secureStore });
  return { preferences, secureStore, service };
}

describe('SettingsService', () => {
  test('a setting never written reads as ""', async () => {
    const { service } = setup();
    expect([await service.getBaseUrl(), await service.getDefaultAuthor(), await service.getApiKey()]).toEqual(
      ['', '', ''],
    );
  });

  test('each setting goes under its own key and store, unchanged', async () => {
    const { preferences, secureStore, service } = setup();
    await service.setBaseUrl('  http://10.0.0.2:8000/ \n');
    await service.setDefaultAuthor(' Ana ');
    await service.setApiKey('\tk e y ');

    expect(await preferences.getString('base_url')).toBe('  http://10.0.0.2:8000/ \n');
    expect(await preferences.getString('default_author')).toBe(' Ana ');
    expect(await secureStore.get('api_key')).toBe('\tk e y ');
    // The key never lands among the plain preferences.
    expect(await preferences.getString('api_key')).toBeNull();
    expect([await service.getBaseUrl(), await service.getDefaultAuthor(), await service.getApiKey()]).toEqual(
      ['  http://10.0.0.2:8000/ \n', ' Ana ', '\tk e y '],
    );
  });

  test('store failures reach the caller, a missing store as a rejection too', async () => {
    const { preferences, service } = setup();
    const failure = new Error('disk full');
    preferences.failNextWrite(failure);
    await expect(service.setBaseUrl('x')).rejects.toBe(failure);

    const missing = new SettingsService({
      preferences: () => preferences,
      secureStore: () => {
        throw new StateError('The secure credential store is not installed');
      },
    });
    await expect(missing.getApiKey()).rejects.toThrow(StateError);
  });
});
