// The state below is the module's, not a container's: it mirrors the page's one history, which every dialog of
// the page shares, so a second copy of it could only disagree with the browser.

/** Marks, in `history.state`, the entry pushed while something that back closes is open. */
const mark = 'brovikHeld';

/** The `onBack` of every hold, oldest first: the browser's back goes to the newest. */
const holds: Array<() => void> = [];
let pushed = false;
/** Our own `history.back()` calls whose `popstate` has not arrived yet. */
let dropping = 0;
let listening = false;
/**
 * Traversals the navigator asked for (`history.go`) whose `popstate` has not arrived yet. A leave it holds back
 * (unsaved settings) is rolled back that way while the question opens; an entry pushed before that traversal
 * lands would cut off the screen it returns to, and the next back would leave the app.
 */
let traversals = 0;
let lastTraversalAt = 0;
/** A `history.go` that had nowhere to go fires no `popstate`: past this, it is taken for one that never will. */
const traversalLimitMs = 1000;

/**
 * Opening and closing in one render (one dialog replacing another) leaves the entry alone: the history only
 * follows what is open once the render is over.
 */
function settle(): void {
  queueMicrotask(() => {
    if (traversals > 0 && Date.now() - lastTraversalAt > traversalLimitMs) traversals = 0;
    if (dropping > 0 || traversals > 0) return;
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
  if (traversals > 0) {
    traversals--;
    if (!pushed) {
      settle();
      return;
    }
  }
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

/** From the start, so that the navigator's own traversals are counted before anything is held. */
function listen(): void {
  if (listening || typeof window === 'undefined') return;
  window.addEventListener('popstate', onPopState, true);
  const go = window.history.go.bind(window.history);
  window.history.go = (delta?: number) => {
    if (delta !== undefined && delta !== 0) {
      traversals++;
      lastTraversalAt = Date.now();
    }
    go(delta);
  };
  listening = true;
}
listen();

/**
 * While held, the browser's back (and an installed app's back gesture) calls `onBack` instead of leaving the
 * screen or the app: an entry of the browser's history stands for everything held, and goes once nothing is.
 */
export function holdBackEntry(onBack: () => void): () => void {
  listen();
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
