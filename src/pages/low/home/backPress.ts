/**
 * The home screen's system back control: it never leaves the screen. Each press counts for
 * 2500 ms; a press while an earlier one still counts quits the app, otherwise a short toast
 * says that one more press quits.
 */
import type { ScreenTimers } from '../../../platform/timers';

export const BACK_PRESS_WINDOW_MS = 2500;

export interface BackPressOptions {
  timers: Pick<ScreenTimers, 'after'>;
  quit: () => void;
  hint: () => void;
}

export interface BackPress {
  press(): void;
  /** Presses still counting. */
  readonly count: number;
}

export function createBackPress(options: BackPressOptions): BackPress {
  let backButtonPress = 0;
  return {
    press() {
      backButtonPress++;
      options.timers.after(BACK_PRESS_WINDOW_MS, () => {
        backButtonPress = 0;
      });
      if (backButtonPress > 1) options.quit();
      else options.hint();
    },
    get count() {
      return backButtonPress;
    },
  };
}
