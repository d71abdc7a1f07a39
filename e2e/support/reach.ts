/**
 * The controls under `root` (a CSS selector) that a user cannot reach where they are drawn: cut by the edge of
 * the viewport or of a box that clips them, or covered at their centre by something else. Vertical clipping by
 * a box that scrolls is left out: scrolling brings those into view. A string, so that it runs as it is in both
 * Chromium and Firefox.
 */
export function outOfReachScript(root: string): string {
  return `(() => {
    const root = document.querySelector(${JSON.stringify(root)});
    if (root === null) return ['no ' + ${JSON.stringify(root)}];
    const controls = Array.from(root.querySelectorAll('input, textarea, button, [role="button"], [role="switch"], [role="link"], a[href]'))
      .filter((el) => el.getClientRects().length > 0 && el.closest('[aria-hidden="true"]') === null);
    const problems = [];
    for (const el of controls) {
      const name = el.getAttribute('data-testid') || el.getAttribute('aria-label') || el.textContent.trim().slice(0, 30);
      const full = el.getBoundingClientRect();
      let left = Math.max(full.left, 0);
      let right = Math.min(full.right, window.innerWidth);
      let top = full.top;
      let bottom = full.bottom;
      for (let box = el.parentElement; box !== null; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX !== 'visible') {
          const r = box.getBoundingClientRect();
          left = Math.max(left, r.left);
          right = Math.min(right, r.right);
        }
        if (style.overflowY !== 'visible') {
          const r = box.getBoundingClientRect();
          top = Math.max(top, r.top);
          bottom = Math.min(bottom, r.bottom);
        }
      }
      if (right - left < full.width - 1) {
        problems.push(name + ': drawn ' + Math.round(full.left) + '–' + Math.round(full.right) + ', visible ' + Math.round(left) + '–' + Math.round(right));
        continue;
      }
      if (bottom - top < 1) continue;
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      if (hit === null || !(el === hit || el.contains(hit))) {
        problems.push(name + ': a tap at its centre lands on ' + (hit === null ? 'nothing' : (hit.getAttribute('data-testid') || hit.tagName)));
      }
    }
    return problems;
  })()`;
}
