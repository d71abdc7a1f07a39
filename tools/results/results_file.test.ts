import { resultsEnd, resultsStart, withResults } from './results_file';

describe('withResults', () => {
  test('replaces only the marked part, keeping the notes on both sides', () => {
    const before = `# Figures\n\nWhat they mean.\n\n${resultsStart}\n\nold run\n\n${resultsEnd}\n\nWhat changed.\n`;
    expect(withResults(before, 'new run\n')).toBe(
      `# Figures\n\nWhat they mean.\n\n${resultsStart}\n\nnew run\n\n${resultsEnd}\n\nWhat changed.\n`,
    );
  });

  test('adds the marked part at the end of a file that has none, and a second run replaces it', () => {
    const once = withResults('# Figures\n\nNotes.\n', 'first');
    expect(once).toBe(`# Figures\n\nNotes.\n\n${resultsStart}\n\nfirst\n\n${resultsEnd}\n`);
    expect(withResults(once, 'second')).toBe(once.replace('first', 'second'));
  });
});
