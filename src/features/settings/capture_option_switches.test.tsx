import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Container, ContainerScope, overrideValue } from '../../core/container';
import { captureOptionsProvider } from '../../core/settings/capture_options';
import { recordingNotifications } from '../../../test/support/recording_notifications';
import { memoryPreferenceStore } from '../../platform/preferences/node';
import { platformProvider } from '../../platform/platform';
import {
  CaptureOptionSwitches,
  notifyRefusedText,
  saveLinksExplanation,
  saveLinksLabel,
} from './capture_option_switches';

async function openSwitches({ grant = true, stored = {} as Record<string, string> } = {}) {
  const preferences = memoryPreferenceStore();
  for (const [key, value] of Object.entries(stored)) await preferences.setString(key, value);
  const notifications = recordingNotifications(grant);
  const container = new Container({
    overrides: [overrideValue(platformProvider, { preferences, notifications })],
  });
  await container.readFuture(captureOptionsProvider);
  render(
    <ContainerScope container={container}>
      <CaptureOptionSwitches />
    </ContainerScope>,
  );
  await act(async () => undefined);
  return { preferences, notifications };
}

function expectOn(testID: string, on: boolean) {
  const control = screen.getByTestId(testID);
  if (on) expect(control).toBeChecked();
  else expect(control).not.toBeChecked();
}

/** Presses the switch, which must be showing the other position. */
async function flip(testID: string, on: boolean) {
  expectOn(testID, !on);
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

describe('the capture opt-ins in the settings', () => {
  test('both off by default, and the link switch says what turning it on allows', async () => {
    const { notifications } = await openSwitches();
    expectOn('settings_save_links_switch', false);
    expectOn('settings_notify_switch', false);
    expect(screen.getByText(saveLinksLabel)).toBeOnTheScreen();
    expect(screen.getByText(saveLinksExplanation)).toBeOnTheScreen();
    expect(saveLinksExplanation).toContain(
      'Cualquier app o página que abra ese enlace podría entonces añadir gastos',
    );
    expect(notifications.permissionRequests).toBe(0);
  });

  test('each switch is stored as it is flipped; a stored value other than "true" is off', async () => {
    const { preferences } = await openSwitches({ stored: { save_links_at_once: 'yes' } });
    expectOn('settings_save_links_switch', false);
    await flip('settings_save_links_switch', true);
    expect(await preferences.getString('save_links_at_once')).toBe('true');
    expectOn('settings_save_links_switch', true);
  });

  test('notifications: permission is asked when turned on, and a refusal leaves the switch off', async () => {
    const refused = await openSwitches({ grant: false });
    await flip('settings_notify_switch', true);
    expect(refused.notifications.permissionRequests).toBe(1);
    expectOn('settings_notify_switch', false);
    expect(screen.getByText(notifyRefusedText)).toBeOnTheScreen();
    expect(await refused.preferences.getString('notify_awaiting_category')).toBeNull();
    screen.unmount();

    const granted = await openSwitches({ grant: true });
    await flip('settings_notify_switch', true);
    expectOn('settings_notify_switch', true);
    expect(await granted.preferences.getString('notify_awaiting_category')).toBe('true');
    // Turning it off asks nothing.
    await flip('settings_notify_switch', false);
    expect(granted.notifications.permissionRequests).toBe(1);
  });
});
