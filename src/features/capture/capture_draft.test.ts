import { memoryPreferenceStore } from '../../platform/preferences/node';
import { CaptureDraft, draftAuthorKey, draftDelayMs, draftTextKey } from './capture_draft';

afterEach(() => jest.useRealTimers());

describe('CaptureDraft', () => {
  test('writes the last text after the pause, removes an empty one, and flushes at once when asked', async () => {
    jest.useFakeTimers();
    const store = memoryPreferenceStore();
    const draft = new CaptureDraft(store);

    draft.keepText('ce');
    draft.keepText('cena');
    draft.keepAuthor('Eva');
    await jest.advanceTimersByTimeAsync(draftDelayMs - 1);
    expect(await store.getString(draftTextKey)).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(await store.getString(draftTextKey)).toBe('cena');
    expect(await new CaptureDraft(store).load()).toEqual({ text: 'cena', author: 'Eva' });

    draft.keepText('');
    draft.keepAuthor(null);
    await draft.flush();
    expect(await new CaptureDraft(store).load()).toEqual({ text: '', author: null });
    expect(await store.getString(draftAuthorKey)).toBeNull();
  });

  test('a store that fails costs only the draft', async () => {
    const store = memoryPreferenceStore();
    store.failNextWrite(new Error('disk full'), draftTextKey);
    const draft = new CaptureDraft(store);
    draft.keepText('cena');
    await expect(draft.flush()).resolves.toBeUndefined();
    draft.keepText('cena 30');
    await draft.flush();
    expect(await store.getString(draftTextKey)).toBe('cena 30');

    const unreadable = { ...store, getString: () => Promise.reject(new Error('locked')) };
    expect(await new CaptureDraft(unreadable).load()).toEqual({ text: '', author: null });
  });
});
