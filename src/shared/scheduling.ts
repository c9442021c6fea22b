// Ways to run work later on the page's one thread without holding up what the user sees.

const channel = typeof MessageChannel === "undefined" ? undefined : new MessageChannel();
const queued: (() => void)[] = [];
if (channel) channel.port1.onmessage = () => queued.shift()?.();

/** Runs `run` in a task of its own, behind the tasks queued already (a timer would add a delay). */
export function afterQueued(run: () => void): void {
  if (!channel) {
    setTimeout(run, 0);
    return;
  }
  queued.push(run);
  channel.port2.postMessage(null);
}

/**
 * Runs `run` once the page has drawn `frames` more frames, or after `timeoutMs` if frames stop
 * coming first (a page in the background draws none).
 */
export function afterFrames(frames: number, timeoutMs: number, run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    afterQueued(run);
  };
  const frame = (left: number) =>
    left === 0 ? once() : requestAnimationFrame(() => frame(left - 1));
  frame(frames);
  setTimeout(once, timeoutMs);
}

/**
 * Runs `run` when the page is idle; `more()` says whether the idle time it was given lasts.
 * Where the browser has no idle callbacks, a short budget after a pause stands in.
 */
export function whenIdle(run: (more: () => boolean) => void, budgetMs: number): void {
  if ("requestIdleCallback" in window) {
    requestIdleCallback((deadline) => run(() => deadline.timeRemaining() > 1));
    return;
  }
  setTimeout(() => {
    const end = performance.now() + budgetMs;
    run(() => performance.now() < end);
  }, 50);
}
