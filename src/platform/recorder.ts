import type { RecorderPlatform } from './recorder_port';

export * from './recorder_port';

/**
 * The target's recorder: `recorder.native.ts` and `recorder.web.ts` replace this module in the app bundles. Plain
 * Node has no microphone; tests install a double of the port.
 */
export const platformRecorder: RecorderPlatform | undefined = undefined;
