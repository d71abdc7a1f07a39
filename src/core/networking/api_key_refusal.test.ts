import { startSyncFixture, type SyncFixture } from '../../../test/support/sync_fixture';
import { apiClientProvider } from './api_client';
import { apiKeyRefusalProvider } from './api_key_refusal';

let fixture: SyncFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

async function poll(f: SyncFixture): Promise<void> {
  const client = await f.container.readFuture(apiClientProvider);
  await client.fetchStatus().catch(() => undefined);
}

describe('the refused API key', () => {
  test('raised by a 401, kept through other failures, cleared by the next answer with the key', async () => {
    const f = (fixture = await startSyncFixture({ apiKey: 'mala', server: { apiKey: 'buena' } }));
    const refused = () => f.container.read(apiKeyRefusalProvider);
    expect(refused()).toBe(false);

    await poll(f);
    expect(refused()).toBe(true);
    await f.server.fault({ mode: 'status', status: 500, times: 1 });
    await poll(f);
    expect(refused()).toBe(true);

    f.server.setApiKey('mala');
    await poll(f);
    expect(refused()).toBe(false);
  });

  test('saving another key clears it, and an answer for the old key no longer counts', async () => {
    const f = (fixture = await startSyncFixture({ apiKey: 'mala', server: { apiKey: 'buena' } }));
    const oldClient = await f.container.readFuture(apiClientProvider);
    await oldClient.fetchStatus().catch(() => undefined);
    expect(f.container.read(apiKeyRefusalProvider)).toBe(true);

    await f.saveSettings({ apiKey: 'otra' });
    expect(f.container.read(apiKeyRefusalProvider)).toBe(false);
    await oldClient.fetchStatus().catch(() => undefined);
    expect(f.container.read(apiKeyRefusalProvider)).toBe(false);
  });
});
