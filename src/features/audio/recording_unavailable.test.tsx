/**
 * A browser that cannot record at all (no recorder, no microphone for this page, no format that becomes MPEG-4):
 * "Grabar" is drawn disabled with the reason, over the real service and flow, and nothing is ever asked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { startCaptureFixture, type CaptureFixture } from '../../../test/support/capture_fixture';
import { unavailableTexts } from './recorder_failures';

let f: CaptureFixture | undefined;

afterEach(async () => {
  await f?.close();
  f = undefined;
});

test.each(Object.entries(unavailableTexts))('%s: "Grabar" is disabled and says why', async (reason, text) => {
  f = await startCaptureFixture();
  f.recorder.unavailableReason = reason as keyof typeof unavailableTexts;
  await f.mount();

  expect(screen.getByTestId('capture_record_unavailable')).toHaveTextContent(text);
  expect(screen.getByTestId('capture_record_button')).toBeDisabled();
  fireEvent.press(screen.getByTestId('capture_record_button'));
  await act(async () => undefined);
  expect(f.recorder.prompts).toBe(0);
  expect(f.recorder.recordersCreated).toBe(0);
  expect(screen.queryByText('Grabar por voz')).toBeNull();
});
