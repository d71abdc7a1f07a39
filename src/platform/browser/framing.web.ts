import type { runsInFrame as Port } from './framing';

/**
 * A page on the same site can load the app in a hidden frame, where it would read a link's text (and with
 * instant saving, store and send it) and hold the one-tab lock against the user's own tab. The host's
 * `frame-ancestors 'none'` stops that where it is sent; this is the app's own check for hosts that do not.
 */
export const runsInFrame: typeof Port = () => {
  try {
    return window.self !== window.top;
  } catch {
    // Reading the top window may be refused across origins: then it is another page's.
    return true;
  }
};
