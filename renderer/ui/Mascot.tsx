import { useEffect, useState } from "react";
import { moodFrame, moodInterval, nextTick } from "./mascotMood";
import { MASCOT_COLUMNS, MASCOT_FRAMES, MASCOT_PALETTE } from "./mascotSprites";
import { PixelArt } from "./PixelArt";

export interface MascotProps {
  mood: string;
  size?: number;
  animate?: boolean;
  label?: string;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** The zelk, animated by mood; its timer keeps running in a hidden window but the tick does not. */
export function Mascot({ mood, size = 48, animate = true, label }: MascotProps) {
  const [tick, setTick] = useState(0);
  const moving = animate && !prefersReducedMotion();
  const interval = moodInterval(mood);

  useEffect(() => {
    if (!moving) return;
    // One-shot timers, re-armed after each tick; a new mood starts a new chain.
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      timer = setTimeout(() => {
        if (document.visibilityState === "visible") setTick(nextTick);
        arm();
      }, interval);
    };
    arm();
    return () => clearTimeout(timer);
  }, [moving, interval]);

  const frame = moodFrame(mood, moving ? tick : 0);
  return (
    <PixelArt
      className="mascot"
      rows={MASCOT_FRAMES[frame]}
      palette={MASCOT_PALETTE}
      columns={MASCOT_COLUMNS}
      width={size}
      height={size / 2}
      label={label ?? `The zelk is ${mood}`}
    />
  );
}
