import "./meter.css";
import "./Meters.css";
import type { ReactNode } from "react";
import type { ThreadState } from "../../protocol/thread";
import { useStore } from "../store/storeContext";
import { openUsage } from "../store/viewActions";
import { contextPercent, contextTooltip, usageText, usageTooltip } from "./composerCopy";

function Ring({ percent }: { percent: number }) {
  const radius = 6;
  const length = 2 * Math.PI * radius;
  return (
    <svg className="meter-ring" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r={radius} className="meter-ring-track" />
      <circle
        cx="8"
        cy="8"
        r={radius}
        className="meter-ring-fill"
        strokeDasharray={`${(length * percent) / 100} ${length}`}
        transform="rotate(-90 8 8)"
      />
    </svg>
  );
}

interface MeterProps {
  className: string;
  title: string;
  onClick: () => void;
  children: ReactNode;
}

/** A meter: a button to the usage dialog. */
function Meter({ className, title, onClick, children }: MeterProps) {
  return (
    <button type="button" className={`ghost ${className}`} title={title} onClick={onClick}>
      {children}
    </button>
  );
}

/** Context, usage, spend and quota: each opens the chat's usage dialog. */
export function Meters({ thread }: { thread: ThreadState }) {
  const store = useStore();
  const open = () => openUsage(store, thread.id);
  const { context, usage, spend, quota } = thread;
  return (
    <div className="meters">
      <Meter
        className={`meter meter-context${context ? ` level-${context.level}` : " muted"}`}
        title={contextTooltip(context)}
        onClick={open}
      >
        {context ? (
          <>
            <Ring percent={contextPercent(context)} />
            {context.label}
          </>
        ) : (
          "ctx —"
        )}
      </Meter>
      {usage?.label ? (
        <Meter className="meter meter-extra" title={usageTooltip(usage)} onClick={open}>
          {usageText(usage)}
        </Meter>
      ) : null}
      {spend ? (
        <Meter
          className={`meter meter-extra level-${spend.level}`}
          title="Click for detailed usage & limits"
          onClick={open}
        >
          {spend.label}
        </Meter>
      ) : null}
      {quota ? (
        <Meter
          className="meter meter-extra"
          title="Click for detailed plan windows & reset times"
          onClick={open}
        >
          {quota}
        </Meter>
      ) : null}
    </div>
  );
}
