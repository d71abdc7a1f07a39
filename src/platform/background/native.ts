import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { backgroundTaskName, type BackgroundWork } from './port';

const minimumIntervalMinutes = 15;

let body: (() => Promise<void>) | null = null;

// The task must be defined as the bundle loads: a background launch runs the bundle without any screen, and
// the system hands the task over before anything else would define it.
TaskManager.defineTask(backgroundTaskName, async () => {
  try {
    await body?.();
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch {
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});

/** expo-background-task (WorkManager on Android, BGTaskScheduler on iOS); needs a development build. */
export function nativeBackgroundWork(): BackgroundWork {
  return {
    async register(run) {
      body = run;
      const status = await BackgroundTask.getStatusAsync();
      if (status !== BackgroundTask.BackgroundTaskStatus.Available) return;
      if (await TaskManager.isTaskRegisteredAsync(backgroundTaskName)) return;
      await BackgroundTask.registerTaskAsync(backgroundTaskName, { minimumInterval: minimumIntervalMinutes });
    },
  };
}
