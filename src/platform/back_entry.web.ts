/** Marks, in `history.state`, the entry pushed while something that back closes is open. */
const mark = 'brovikHeld';

/** The `onBack` of every hold, oldest first: the browser's back goes to the newest. */
const holds: Array<() => void> = [];
let pushed = false;
/** Our own `history.back()` calls whose `popstate` has not arrived yet. */
let dropping = 0;
let listening = false;

/**
 * Opening and closing in one render (one dialog replacing another) leaves the entry alone: the history only
 * follows what is open once the render is over.
 */
function settle(): void {
  queueMicrotask(() => {
    if (dropping > 0) return;
    const wanted = holds.length > 0;
    if (wanted && !pushed) {
      // The navigator's own key stays in the state, so that it still knows which of its screens this entry is.
      const state: unknown = window.history.state;
      window.history.pushState({ ...(typeof state === 'object' ? state : {}), [mark]: true }, '');
      pushed = true;
    } else if (!wanted && pushed) {
      pushed = false;
      dropping++;
      window.history.back();
    }
  });
}

/**
 * Listened for in the capture phase, before the navigator's own listener: a `popstate` of our entry is ours
 * alone, and the navigator must not take it for a change of screen.
 */
function onPopState(event: PopStateEvent): void {
  if (dropping > 0) {
    dropping--;
    event.stopImmediatePropagation();
    settle();
    return;
  }
  if (!pushed) return;
  const state = window.history.state as Record<string, unknown> | null;
  if (state?.[mark] === true) return;
  pushed = false;
  event.stopImmediatePropagation();
  holds[holds.length - 1]?.();
  settle();
}

/**
 * While held, the browser's back (and an installed app's back gesture) calls `onBack` instead of leaving the
 * screen or the app: an entry of the browser's history stands for everything held, and goes once nothing is.
 */
export function holdBackEntry(onBack: () => void): () => void {
  if (!listening) {
    window.addEventListener('popstate', onPopState, true);
    listening = true;
  }
  const hold = () => onBack();
  holds.push(hold);
  settle();
  return () => {
    const index = holds.lastIndexOf(hold);
    if (index < 0) return;
    holds.splice(index, 1);
    settle();
  };
}
