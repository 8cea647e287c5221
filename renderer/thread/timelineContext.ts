import { createContext, useContext, useSyncExternalStore } from "react";
import { FoldState } from "./foldState";

export interface TimelineContextValue {
  chatId: string;
  fold: FoldState;
}

export const TimelineContext = createContext<TimelineContextValue>({ chatId: "", fold: new FoldState() });

export function useTimeline(): TimelineContextValue {
  return useContext(TimelineContext);
}

/** Whether a block is open, and the function that flips it. */
export function useFold(id: string, fallback: boolean): [boolean, () => void] {
  const { fold } = useTimeline();
  const open = useSyncExternalStore(fold.subscribe, () => fold.isOpen(id, fallback));
  return [open, () => fold.toggle(id, fallback)];
}
