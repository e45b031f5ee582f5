/**
 * The next-frame callback: runs work once the next frame has been drawn. Where the runtime has
 * `requestAnimationFrame` (phone, browser) the callback follows the frame's own callbacks; plain
 * Node has no frames, so a timer stands in.
 */
import { reportUncaughtError } from '../uncaught_errors';

export function afterNextFrame(callback: () => void): void {
  const run = (): void => {
    try {
      callback();
    } catch (error) {
      // nobody waits for frame work, so its failure is an uncaught error
      reportUncaughtError(error);
    }
  };
  if (typeof requestAnimationFrame === 'function') {
    // the animation-frame callbacks run before the frame is drawn; the timer lands after it
    requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    setTimeout(run, 0);
  }
}
