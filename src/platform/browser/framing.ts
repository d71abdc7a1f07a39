/*
 * Imported directly, not a slot of PlatformServices, on purpose: Metro picks this file or its .web.ts twin by
 * target, the phones' side does nothing, and there is no lifetime or state for the container to own. A slot
 * would make every container, fixture and adapter set carry a member that is empty on two targets of three.
 * See docs/architecture.md (platform seams).
 */
/** Whether the app runs inside another page's frame. A phone app never does; `framing.web.ts` asks the browser. */
export function runsInFrame(): boolean {
  return false;
}
