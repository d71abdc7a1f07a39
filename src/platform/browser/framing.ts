/** Whether the app runs inside another page's frame. A phone app never does; `framing.web.ts` asks the browser. */
export function runsInFrame(): boolean {
  return false;
}
