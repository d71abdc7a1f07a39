import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Container, ContainerScope, overrideValue } from '../../core/container';
import { AppToaster } from '../../core/util/app_toasts';
import { deferred } from '../../../test/support/deferred';
import { expenseExportProvider, type ExpenseExport } from './expense_export';
import { ExportSection, exportFailedText } from './export_section';
import type { ExportFormat } from './export_format';

/** The export as the section sees it: `share` settles when the test says. */
function openSection() {
  const asked: ExportFormat[] = [];
  let pending = deferred<string>();
  const exporter = {
    share: (format: ExportFormat) => {
      asked.push(format);
      return pending.promise;
    },
  } as unknown as ExpenseExport;
  const container = new Container({ overrides: [overrideValue(expenseExportProvider, exporter)] });
  render(
    <ContainerScope container={container}>
      <ExportSection />
      <AppToaster />
    </ContainerScope>,
  );
  return {
    asked,
    settle: async (outcome: 'shared' | 'failed') => {
      await act(async () => {
        if (outcome === 'shared') pending.resolve('brovik-gastos-2027-01-03.csv');
        else pending.reject(new Error('The share sheet could not open'));
      });
      pending = deferred<string>();
    },
  };
}

const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

test('each button hands over its format; both wait while an export is under way', async () => {
  const section = openSection();
  expect(screen.getByText(/Todos los gastos guardados en este teléfono/)).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('settings_export_csv_button'));
  });
  expect(section.asked).toEqual(['csv']);
  expect(disabled('settings_export_csv_button') && disabled('settings_export_json_button')).toBe(true);
  await section.settle('shared');
  expect(disabled('settings_export_json_button')).toBe(false);
  // The share sheet was the answer on a phone: no toast claims the file went anywhere.
  expect(screen.queryByTestId('toast_success')).toBeNull();

  await act(async () => {
    fireEvent.press(screen.getByTestId('settings_export_json_button'));
  });
  expect(section.asked).toEqual(['csv', 'json']);
  await section.settle('shared');
});

test('a failed export says so and lets the user try again', async () => {
  const section = openSection();
  await act(async () => {
    fireEvent.press(screen.getByTestId('settings_export_csv_button'));
  });
  await section.settle('failed');
  expect(screen.getByText(exportFailedText)).toBeTruthy();
  expect(disabled('settings_export_csv_button')).toBe(false);
});
