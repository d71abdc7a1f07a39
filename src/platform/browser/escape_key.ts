/**
 * The Escape key of a hardware keyboard, as the app's "back". The phones have their own back (Android's button
 * and gesture, the stack's swipe on iOS), so only the web listens; elsewhere this does nothing.
 */
export function onEscapeKey(_listener: () => void): () => void {
  return () => undefined;
}

/** Escape for something open inside a dialog, such as a list: on the web it goes to `listener` alone. */
export function onEscapeKeyFirst(_listener: () => void): () => void {
  return () => undefined;
}
