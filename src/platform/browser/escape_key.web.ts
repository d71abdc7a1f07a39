/**
 * The Escape key as the app's "back". Listened for in the capture phase (the page's text fields stop their key
 * events from bubbling) and on the key's release, as modal dialogs close on it: while one is open the key is
 * the dialog's own, so the screen beneath never goes back with the same press, and a dialog that going back
 * opens (such as a question about unsaved changes) is not closed again by the release of the key that opened it.
 */
export function onEscapeKey(listener: () => void): () => void {
  const handle = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (document.querySelector('[aria-modal="true"]') !== null) return;
    listener();
  };
  window.addEventListener('keyup', handle, true);
  return () => window.removeEventListener('keyup', handle, true);
}

/**
 * Escape for something open inside a dialog, such as a list: `listener` takes the key before the dialog (which
 * closes on the key's release) and before the app's "back", so only the list closes.
 */
export function onEscapeKeyFirst(listener: () => void): () => void {
  const handle = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    if (event.type === 'keyup') listener();
  };
  window.addEventListener('keydown', handle, true);
  window.addEventListener('keyup', handle, true);
  return () => {
    window.removeEventListener('keydown', handle, true);
    window.removeEventListener('keyup', handle, true);
  };
}
