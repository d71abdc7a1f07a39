import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

import type { AppProcessEvent, AppProcessOptions } from './app_process';
import { until } from './fault_app';

const repoRoot = resolve(__dirname, '../../..');
const script = resolve(__dirname, 'app_process.ts');

export interface AppProcess {
  readonly events: AppProcessEvent[];
  /** Resolves once the process has ended, with the signal that ended it. */
  readonly exited: Promise<NodeJS.Signals | null>;
  stderr(): string;
  waitForEvents(count: number, timeoutMs?: number): Promise<void>;
  /** SIGKILL: the process gets no chance to finish anything. */
  kill(): Promise<NodeJS.Signals | null>;
}

const running = new Set<ChildProcess>();

/** Kills, by its own handle, every app process this test file started and did not end. */
export async function killLeftoverProcesses(): Promise<void> {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

export function startAppProcess(options: AppProcessOptions): AppProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(options)], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const events: AppProcessEvent[] = [];
  let pending = '';
  let errors = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      events.push(JSON.parse(pending.slice(0, end)) as AppProcessEvent);
      pending = pending.slice(end + 1);
    }
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const exited = new Promise<NodeJS.Signals | null>((done) =>
    child.once('exit', (_code, signal) => {
      running.delete(child);
      done(signal);
    }),
  );
  let ended = false;
  void exited.then(() => (ended = true));

  return {
    events,
    exited,
    stderr: () => errors,
    async waitForEvents(count, timeoutMs = 20_000) {
      await until(() => {
        if (ended && events.length < count) throw new Error(`The app process ended early: ${errors}`);
        return events.length >= count;
      }, timeoutMs);
    },
    async kill() {
      child.kill('SIGKILL');
      return exited;
    },
  };
}
