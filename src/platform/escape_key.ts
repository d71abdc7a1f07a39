/**
 * The Escape key of a hardware keyboard, as the app's "back". The phones have their own back (Android's button
 * and gesture, the stack's swipe on iOS), so only the web listens; elsewhere this does nothing.
 */
export function onEscapeKey(_listener: () => void): () => void {
  return () => undefined;
}
