/**
 * The resend cool-down of the e-mail code button: idle, then `initialCooldownTime` seconds of
 * counting down once a second after a code was mailed, then idle again.
 *
 * The count is taken from a deadline, so a screen that stops its timers while it is hidden
 * (`pause`) and starts them again when shown (`resume`) shows the right number of seconds.
 */
import { ref, type Ref } from 'vue';
import { clock } from '../../platform/clock';

type Handle = ReturnType<typeof setTimeout>;

/** The part of a screen's timer owner the cool-down needs. */
export interface CooldownTimers {
  every(ms: number, fn: () => void): Handle;
  stop(h: Handle | undefined | null): void;
}

export interface Cooldown {
  readonly isCooldown: Ref<boolean>;
  /** Seconds left while counting; back to `initialCooldownTime` when idle. */
  readonly cooldownTime: Ref<number>;
  readonly initialCooldownTime: number;
  start(): void;
  /** Stops the ticking (screen hidden); the deadline is kept. */
  pause(): void;
  /** Ticks again after `pause`; ends at once when the deadline passed meanwhile. */
  resume(): void;
  /** The code button's label: "60s" … "1s" while counting, else `idleLabel`. */
  label(idleLabel: string): string;
}

export const COOLDOWN_SECONDS = 60;
const TICK_MS = 1000;

export function createCooldown(timers: CooldownTimers, seconds = COOLDOWN_SECONDS, now: () => number = clock.now): Cooldown {
  const isCooldown = ref(false);
  const cooldownTime = ref(seconds);
  let deadline = 0;
  let handle: Handle | null = null;

  function stopTicking(): void {
    timers.stop(handle);
    handle = null;
  }

  function finish(): void {
    stopTicking();
    isCooldown.value = false;
    cooldownTime.value = seconds;
  }

  function tick(): void {
    const left = Math.ceil((deadline - now()) / TICK_MS);
    if (left <= 0) finish();
    else cooldownTime.value = left;
  }

  function startTicking(): void {
    stopTicking();
    handle = timers.every(TICK_MS, tick);
  }

  return {
    isCooldown,
    cooldownTime,
    initialCooldownTime: seconds,
    start() {
      deadline = now() + seconds * TICK_MS;
      isCooldown.value = true;
      cooldownTime.value = seconds;
      startTicking();
    },
    pause: stopTicking,
    resume() {
      if (!isCooldown.value) return;
      tick();
      if (isCooldown.value) startTicking();
    },
    label(idleLabel) {
      return isCooldown.value ? `${cooldownTime.value}s` : idleLabel;
    },
  };
}
