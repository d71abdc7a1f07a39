import { whenBackOnline } from './back_online';
import type { DeviceNetwork } from './port';

/** The port as expo-network answers it: a promise for the state, and events that may repeat a state. */
function networkDouble(initially: boolean) {
  let listener: ((online: boolean) => void) | undefined;
  const network: DeviceNetwork = {
    isOnline: async () => initially,
    subscribe(next) {
      listener = next;
      return () => (listener = undefined);
    },
  };
  return { network, report: (online: boolean) => listener?.(online) };
}

test('told once per return of the network, not for a repeated state or a start already online', async () => {
  const { network, report } = networkDouble(false);
  let returns = 0;
  const stop = whenBackOnline(network, () => returns++);
  await Promise.resolve();
  report(false);
  report(true);
  report(true);
  report(false);
  report(true);
  expect(returns).toBe(2);
  stop();
  report(false);
  report(true);
  expect(returns).toBe(2);
});
