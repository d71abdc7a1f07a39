/*
 * Imported directly, not a slot of PlatformServices, on purpose: Metro picks this file or its .web.ts twin by
 * target, the phones' side does nothing, and there is no lifetime or state for the container to own. A slot
 * would make every container, fixture and adapter set carry a member that is empty on two targets of three.
 * See docs/architecture.md (platform seams).
 */
/**
 * Keeps "back" inside the app while something that back should close is open, such as a dialog. The phones'
 * back reaches the dialog by itself (the modal's close request), so only the web holds a history entry; elsewhere
 * this does nothing.
 */
export function holdBackEntry(_onBack: () => void): () => void {
  return () => undefined;
}
