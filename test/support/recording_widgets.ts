import type { HomeScreenWidgets, WidgetCounts } from '../../src/platform/widgets/port';

/** The widgets port as both phones have it (an asynchronous redraw), keeping every count it was shown. */
export interface RecordingWidgets extends HomeScreenWidgets {
  readonly shown: WidgetCounts[];
  /** The next `show` fails, as a launcher without the widget host would. */
  failNext(): void;
}

export function recordingWidgets(): RecordingWidgets {
  const shown: WidgetCounts[] = [];
  let fail = false;
  return {
    shown,
    failNext: () => {
      fail = true;
    },
    async show(counts) {
      if (fail) {
        fail = false;
        throw new Error('No widget host');
      }
      shown.push(counts);
    },
  };
}
