/**
 * The scratch folders that hold the start-up check's copies. Each is removed when its check ends, but a start
 * killed before that (on the first screen, say) leaves a full copy of the database behind: a folder named for
 * another run is such a leftover, since one run of the app installs one factory.
 */
export interface CheckCopyNames {
  /** A folder name for a new copy, unique in this run. */
  next(): string;
  /** True for the folder of a copy that another (earlier) run made. */
  isLeftOver(name: string): boolean;
}

let runs = 0;

/** `scope` tells apart the databases that share one scratch folder (tests, each with a folder of its own). */
export function checkCopyNames(scope = ''): CheckCopyNames {
  const prefix = `brovik-check-${scope === '' ? '' : `${scope}-`}`;
  const run = `${Date.now().toString(36)}${(++runs).toString(36)}`;
  let copies = 0;
  return {
    next: () => `${prefix}${run}-${++copies}`,
    isLeftOver: (name) => name.startsWith(prefix) && !name.startsWith(`${prefix}${run}-`),
  };
}
