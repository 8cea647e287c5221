/*
 * Turns a mood name and a running tick into the mascot frame to draw, the interval between ticks
 * and a caption. The three lookups resolve the mood through one table with one fallback, so they
 * agree on unknown names. No state is kept here: the caller holds the tick and can advance it with
 * nextTick.
 */
import type { MascotFrame } from "./mascotSprites";

interface MoodAnimation {
  interval: number;
  caption: string;
  frame(tick: number): MascotFrame;
}

const THINKING: MascotFrame[] = [
  "open",
  "open",
  "left",
  "left",
  "open",
  "open",
  "right",
  "right",
  "open",
  "closed",
];
const WORKING: MascotFrame[] = [
  "downLeft",
  "downLeft",
  "downRight",
  "downRight",
  "downLeft",
  "downRight",
  "workBlink",
  "downLeft",
];

const IDLE: MoodAnimation = {
  interval: 700,
  caption: "Ready",
  frame: (t) => (t % 8 === 7 ? "blink" : "idle"),
};

const MOODS: Record<string, MoodAnimation> = {
  idle: IDLE,
  thinking: { interval: 420, caption: "Thinking…", frame: (t) => THINKING[t % THINKING.length] },
  working: { interval: 300, caption: "Working…", frame: (t) => WORKING[t % WORKING.length] },
  waiting: { interval: 600, caption: "Waiting for you", frame: (t) => (t % 6 === 5 ? "blink" : "open") },
  queued: {
    interval: 650,
    caption: "Messages queued",
    // Over eight ticks: left on 0 and 1, right on 2 and 3, left on 4 and 5, right on 6, blink on
    // 7.
    frame: (t) => (t % 8 === 7 ? "blink" : t % 4 < 2 ? "left" : "right"),
  },
  done: { interval: 1_200, caption: "Done", frame: () => "done" },
  interrupted: { interval: 1_200, caption: "Stopped", frame: () => "interrupted" },
  error: { interval: 1_200, caption: "Something went wrong", frame: () => "interrupted" },
};

function animation(mood: string | null | undefined): MoodAnimation {
  // The own-property check keeps inherited names such as "toString" from passing as moods; null,
  // empty and unknown names get IDLE.
  return (mood && Object.hasOwn(MOODS, mood) ? MOODS[mood] : undefined) ?? IDLE;
}

/** The tick wraps from 839 to 0 (839 + 1 is a multiple of every cycle above). */
export const TICK_WRAP = 840;

export function moodFrame(mood: string | null | undefined, tick: number): MascotFrame {
  // JavaScript gives -1 % 840 as -1, which would index outside the frame arrays; adding 840 and
  // reducing again gives 839.
  return animation(mood).frame(((tick % TICK_WRAP) + TICK_WRAP) % TICK_WRAP);
}

export function moodInterval(mood: string | null | undefined): number {
  return animation(mood).interval;
}

export function moodCaption(mood: string | null | undefined): string {
  return animation(mood).caption;
}

export function nextTick(tick: number): number {
  return (tick + 1) % TICK_WRAP;
}
