/**
 * The background task adapter over doubles shaped like the native modules: every call of expo-background-task
 * (BackgroundTaskModule.kt/.swift) and expo-task-manager (TaskManagerModule.kt/.swift) is an AsyncFunction;
 * `defineTask` is JavaScript that keeps the body for the system's launch, whose result the system is told.
 */
interface MockScheduler {
  status: number;
  registered: string[];
  body: (() => Promise<unknown>) | null;
}

const scheduler = () => (globalThis as unknown as { mockScheduler: MockScheduler }).mockScheduler;

jest.mock('expo-task-manager', () => ({
  defineTask: (_name: string, body: () => Promise<unknown>) => {
    (globalThis as unknown as { mockDefinedTask: () => Promise<unknown> }).mockDefinedTask = body;
  },
  isTaskRegisteredAsync: async (name: string) =>
    (globalThis as unknown as { mockScheduler: MockScheduler }).mockScheduler.registered.includes(name),
}));

jest.mock('expo-background-task', () => ({
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  getStatusAsync: async () =>
    (globalThis as unknown as { mockScheduler: MockScheduler }).mockScheduler.status,
  registerTaskAsync: async (name: string) => {
    (globalThis as unknown as { mockScheduler: MockScheduler }).mockScheduler.registered.push(name);
  },
}));

const { nativeBackgroundWork } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the doubles are in place
  require('./native') as typeof import('./native');

const systemRun = () =>
  (globalThis as unknown as { mockDefinedTask: () => Promise<unknown> }).mockDefinedTask();

beforeEach(() => {
  (globalThis as unknown as { mockScheduler: MockScheduler }).mockScheduler = {
    status: 2,
    registered: [],
    body: null,
  };
});

test('registered once; the system hears success, or failure when the work rejects', async () => {
  let fail = false;
  const work = nativeBackgroundWork();
  const run = async () => {
    if (fail) throw new Error('The settings could not be read');
  };
  await work.register(run);
  await work.register(run);
  expect(scheduler().registered).toEqual(['brovik-sync']);
  expect(await systemRun()).toBe(1);
  fail = true;
  expect(await systemRun()).toBe(2);
});

test('where the system restricts background work nothing is registered', async () => {
  scheduler().status = 1;
  await nativeBackgroundWork().register(async () => undefined);
  expect(scheduler().registered).toEqual([]);
});
