import { startSyncFixture, type SyncFixture } from '../../../test/support/sync_fixture';
import { turn, waitFor } from '../../../test/support/time';
import { apiClientProvider } from './api_client';
import { networkProbeProvider } from './network_probe';
import { Container, manualScheduler, override, overrideValue } from '../container';
import { memoryPreferenceStore, memorySecureStore } from '../../platform/preferences/node';
import { settingsControllerProvider } from '../settings/settings_controller';
import { platformProvider } from '../../platform/platform';
import {
  contactResolutionMs,
  lastServerContactAddressKey,
  lastServerContactKey,
  ServerContactNotifier,
  serverContactProvider,
} from './server_contact';

let fixture: SyncFixture;
afterEach(async () => {
  await fixture?.close();
});

describe('the last contact with the server', () => {
  test('only answers from 200 to 299 count; the time is stored and read back after a restart', async () => {
    fixture = await startSyncFixture();
    const contact = () => fixture.container.read(serverContactProvider) as Date | null;
    expect(contact()).toBeNull();

    await fixture.server.fault({ mode: 'status', status: 500 });
    const probe = await fixture.container.readFuture(networkProbeProvider);
    expect(await probe.isReachable()).toBe(false);
    const api = await fixture.container.readFuture(apiClientProvider);
    await expect(api.fetchStatus()).rejects.toThrow();
    await fixture.server.fault({ mode: 'down' });
    await expect(api.sendExpense({ clientId: 'x', content: 'pan' })).rejects.toThrow();
    expect(contact()).toBeNull();
    expect(await fixture.preferences.getString(lastServerContactKey)).toBeNull();

    await fixture.server.fault({ mode: 'ok' });
    const before = Date.now();
    await api.fetchStatus();
    const first = contact();
    expect(first!.getTime()).toBeGreaterThanOrEqual(before);
    await waitFor(async () => (await fixture.preferences.getString(lastServerContactKey)) !== null);
    expect(await fixture.preferences.getString(lastServerContactKey)).toBe(first!.toISOString());

    fixture.restartApp();
    await waitFor(() => contact() !== null);
    expect(contact()).toEqual(first);
  });

  test("a portal answering 200 with its page on the server's address is no contact", async () => {
    fixture = await startSyncFixture();
    await fixture.server.fault({
      mode: 'status',
      status: 200,
      body: '<html>Wifi</html>',
      contentType: 'text/html',
    });
    const probe = await fixture.container.readFuture(networkProbeProvider);
    expect(await probe.isReachable()).toBe(false);
    const api = await fixture.container.readFuture(apiClientProvider);
    // The report said as a redirect: what the user needs to hear is that a sign-in page stands in the way. An
    // upload answered so may have been stored by whatever answered: not a redirect, after which it would be
    // changeable.
    await expect(api.fetchStatusIfChanged(null)).rejects.toMatchObject({ kind: 'redirect' });
    await expect(api.sendExpense({ clientId: 'x', content: 'pan' })).rejects.toMatchObject({
      kind: 'decode',
    });
    expect(fixture.container.read(serverContactProvider)).toBeNull();
  });

  test('a 304 to a revalidated status report counts as a contact', async () => {
    fixture = await startSyncFixture();
    const api = await fixture.container.readFuture(apiClientProvider);
    const report = await api.fetchStatusIfChanged(null);
    expect(report?.etag).toBeTruthy();
    await fixture.preferences.remove(lastServerContactKey);
    fixture.restartApp();
    const contact = () => fixture.container.read(serverContactProvider) as Date | null;
    expect(contact()).toBeNull();

    const again = await fixture.container.readFuture(apiClientProvider);
    expect(await again.fetchStatusIfChanged(report!.etag)).toBeNull();
    expect(contact()).not.toBeNull();
  });

  test('a burst of answers moves the time and writes the preferences once per resolution step', async () => {
    const preferences = memoryPreferenceStore();
    const writes: string[] = [];
    const setString = preferences.setString.bind(preferences);
    preferences.setString = async (key, value) => {
      writes.push(value);
      await setString(key, value);
    };
    let now = Date.parse('2026-12-20T10:00:00.000Z');
    const container = new Container({
      scheduler: manualScheduler().schedule,
      overrides: [
        overrideValue(platformProvider, { preferences }),
        override(serverContactProvider, () => new ServerContactNotifier(() => new Date(now))),
      ],
    });
    const notifier = container.readHolder(serverContactProvider);
    for (let i = 0; i < 100; i++) {
      notifier.record();
      now += 100;
    }
    expect(writes).toEqual(['2026-12-20T10:00:00.000Z']);
    now = Date.parse('2026-12-20T10:00:00.000Z') + contactResolutionMs;
    notifier.record();
    expect(container.read(serverContactProvider)).toEqual(new Date(now));
    expect(writes).toHaveLength(2);
    container.dispose();
  });
});

describe('the last contact after an address change', () => {
  test('speaks of the configured server only, from the change on and after a restart', async () => {
    const preferences = memoryPreferenceStore();
    await preferences.setString('base_url', 'http://a:1');
    const now = new Date('2026-12-20T10:00:00.000Z');
    const run = () =>
      new Container({
        scheduler: manualScheduler().schedule,
        overrides: [
          overrideValue(platformProvider, { preferences, secureStore: memorySecureStore() }),
          override(serverContactProvider, () => new ServerContactNotifier(() => now)),
        ],
      });
    const first = run();
    const contact = () => first.read(serverContactProvider) as Date | null;
    const settings = await first.readFuture(settingsControllerProvider);
    const notifier = first.readHolder(serverContactProvider);
    notifier.record(settings.baseUrl);
    expect(contact()).toEqual(now);

    await first.readHolder(settingsControllerProvider).save('', 'http://b:1', '');
    expect(contact()).toBeNull();
    // The old address's answer to an upload still under way.
    notifier.record('http://a:1');
    expect(contact()).toBeNull();
    first.dispose();

    // Stored for "a": after a restart on "b" there is still no contact.
    const second = run();
    await second.readFuture(settingsControllerProvider);
    await turn();
    expect(second.read(serverContactProvider)).toBeNull();
    second.readHolder(serverContactProvider).record('http://b:1');
    await waitFor(async () => (await preferences.getString(lastServerContactAddressKey)) === 'http://b:1');
    second.dispose();

    const third = run();
    await waitFor(() => third.read(serverContactProvider) !== null);
    expect(third.read(serverContactProvider)).toEqual(now);
    third.dispose();
  });
});
