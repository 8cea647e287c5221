import "./WindowLayout.css";
import { type ReactNode, useEffect, useRef } from "react";
import { EditorPane } from "../editor/EditorPane";
import { RightPanel } from "../panel/RightPanel";
import { EDITOR_WIDTH_PCT, type NumberPreference, PANEL_WIDTH, SIDEBAR_WIDTH } from "../store/preferences";
import { useAppState, useStore } from "../store/storeContext";
import { Mascot } from "../ui/Mascot";
import {
  dragStep,
  drawnPanelWidth,
  drawnSidebarWidth,
  EDITOR_MIN_PX,
  type PaneEdge,
  panelCrowdedOut,
} from "./paneSizes";
import { Rail } from "./Rail";
import { Sidebar } from "./Sidebar";
import { Splitter } from "./Splitter";
import { StatusBar } from "./StatusBar";
import { useWindowWidth } from "./windowHooks";

/** The centre while a workspace is open but its chat is still being opened or created. */
export function OpeningChat() {
  return (
    <div className="centre-note" data-centre="opening">
      <Mascot mood="thinking" size={64} />
    </div>
  );
}

/**
 * The main window below the title bar: rail, sidebar, the centre (editor beside `children`, the chat
 * column), the right panel, and the status bar; the splitters between them store their sizes.
 */
export function WindowLayout({ children }: { children: ReactNode }) {
  const store = useStore();
  const windowWidth = useWindowWidth();
  const frame = useAppState((s) => ({
    sidebarOpen: s.sidebarOpen,
    sidebarWidth: s.sidebarWidth,
    panel: s.panel,
    panelWidth: s.panelWidth,
    editorOpen: s.editorTabs.length > 0,
    editorWidthPct: s.editorWidthPct,
  }));
  const centre = useRef<HTMLDivElement>(null);
  // The size being dragged, unrounded, so slow drags of the editor share are not lost to rounding.
  const exact = useRef(0);

  useEffect(() => {
    const s = store.get();
    const crowded = panelCrowdedOut(windowWidth, {
      panel: s.panel,
      editorTabs: s.editorTabs.length,
      sidebarOpen: s.sidebarOpen,
    });
    if (crowded) store.set({ panel: null });
  }, [store, windowWidth]);

  const drag = (pref: NumberPreference, edge: PaneEdge) => ({
    onStart: () => {
      exact.current = store.get()[pref.field];
    },
    onMove: (dx: number) => {
      exact.current = dragStep(edge, exact.current, dx, pref, centre.current?.clientWidth ?? 0);
      store.setPaneSize(pref, exact.current);
    },
  });

  const sidebar = drawnSidebarWidth(frame.sidebarWidth, frame.sidebarOpen, windowWidth);
  const panel = drawnPanelWidth(frame.panelWidth, frame.panel !== null, windowWidth);
  return (
    <>
      <div className="layout-body">
        <Rail />
        {frame.sidebarOpen ? (
          <>
            <aside className="sidebar" style={{ width: sidebar }} aria-label="Sidebar">
              <Sidebar />
            </aside>
            <Splitter
              label="Resize sidebar"
              value={frame.sidebarWidth}
              min={SIDEBAR_WIDTH.min}
              max={SIDEBAR_WIDTH.max}
              {...drag(SIDEBAR_WIDTH, "sidebar")}
            />
          </>
        ) : null}
        <div className="centre" ref={centre}>
          {frame.editorOpen ? (
            <>
              <div
                className="editor-slot"
                style={{ width: `${frame.editorWidthPct}%`, minWidth: EDITOR_MIN_PX }}
              >
                <EditorPane />
              </div>
              <Splitter
                label="Resize editor and chat"
                value={frame.editorWidthPct}
                min={EDITOR_WIDTH_PCT.min}
                max={EDITOR_WIDTH_PCT.max}
                {...drag(EDITOR_WIDTH_PCT, "editor")}
              />
            </>
          ) : null}
          <div className="chat-column">{children}</div>
        </div>
        {frame.panel ? (
          <>
            <Splitter
              label="Resize right panel"
              value={frame.panelWidth}
              min={PANEL_WIDTH.min}
              max={PANEL_WIDTH.max}
              {...drag(PANEL_WIDTH, "panel")}
            />
            <div className="panel-slot" style={{ width: panel }}>
              <RightPanel />
            </div>
          </>
        ) : null}
      </div>
      <StatusBar />
    </>
  );
}
