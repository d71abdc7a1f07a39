/*
 * Imported directly, not a slot of PlatformServices, on purpose: Metro picks this file or its .web.ts twin by
 * target, the phones' side does nothing, and there is no lifetime or state for the container to own. A slot
 * would make every container, fixture and adapter set carry a member that is empty on two targets of three.
 * See docs/architecture.md (platform seams).
 */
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
