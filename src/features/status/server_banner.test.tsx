import { act, screen } from '@testing-library/react-native';

import { startCaptureFixture, type CaptureFixture } from '../../../test/support/capture_fixture';
import { pendingConfirmRepositoryProvider } from '../queue/pending_confirm_repository';
import { queueRepositoryProvider } from '../queue/queue_repository';

let f: CaptureFixture | undefined;

afterEach(async () => {
  await f?.close();
  f = undefined;
});

const retryButtons = ['server_banner_sync_now_button', 'sync_now_button'];
const shown = (key: string) => screen.queryByTestId(key) !== null;

describe('"Reintentar ahora" while the server is down', () => {
  test('hidden while nothing waits; offered in the banner and the summary when only a confirmation waits', async () => {
    const fixture = (f = await startCaptureFixture());
    await fixture.app.server.fault({ mode: 'down' });
    await fixture.mount();
    await fixture.until(() => shown('server_down_banner'));
    expect(retryButtons.filter(shown)).toEqual([]);

    // The expense itself has gone; the user's category for it is kept on the phone until the server takes it.
    const confirms = await act(() => fixture.container.readFuture(pendingConfirmRepositoryProvider));
    await act(() => confirms.savePendingConfirm('Ocio', '55555555-5555-4555-8555-555555555555'));
    await fixture.until(() => retryButtons.every(shown));
    const queue = await act(() => fixture.container.readFuture(queueRepositoryProvider));
    expect(await act(() => queue.allItems())).toEqual([]);
  });
});
