/**
 * Keeps "back" inside the app while something that back should close is open, such as a dialog. The phones'
 * back reaches the dialog by itself (the modal's close request), so only the web holds a history entry; elsewhere
 * this does nothing.
 */
export function holdBackEntry(_onBack: () => void): () => void {
  return () => undefined;
}
