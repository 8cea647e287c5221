import "../dialogs/DialogFrame.css";
import "./settings.css";
import { type ReactNode, useState } from "react";
import { useAppState, useStore } from "../store/storeContext";
import type { Overlay } from "../store/storeState";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { AboutTab } from "./AboutTab";
import { AccountsTab } from "./AccountsTab";
import { AdvancedTab } from "./AdvancedTab";
import { AgentTab } from "./AgentTab";
import { GeneralTab } from "./GeneralTab";
import { RulesTab } from "./RulesTab";
import { SyncTab } from "./SyncTab";
import {
  isSettingsTab,
  SETTINGS_TABS,
  type SettingEntry,
  type SettingsTab,
  searchSettings,
  tabLabel,
} from "./settingsIndex";

type SettingsOverlayRecord = Extract<Overlay, { kind: "settings" }>;

function TabBody({ tab }: { tab: SettingsTab }): ReactNode {
  const settings = useAppState((s) => s.app?.settings);
  if (!settings) return null;
  switch (tab) {
    case "accounts":
      return <AccountsTab defaultBackend={settings.defaultBackend} />;
    case "general":
      return <GeneralTab settings={settings} />;
    case "agent":
      return <AgentTab settings={settings} />;
    case "sync":
      return <SyncTab />;
    case "rules":
      return <RulesTab />;
    case "advanced":
      return <AdvancedTab settings={settings} />;
    case "about":
      return <AboutTab />;
  }
}

function SearchHits({
  query,
  hits,
  onPick,
}: {
  query: string;
  hits: SettingEntry[];
  onPick(tab: SettingsTab): void;
}) {
  if (hits.length === 0) return <p className="settings-intro">No settings match “{query.trim()}”.</p>;
  return (
    <ul className="settings-hits">
      {hits.map((hit) => (
        <li key={hit.id}>
          <button type="button" className="settings-hit" onClick={() => onPick(hit.tab)}>
            <span className="settings-hit-text">
              <span className="settings-hit-label">{hit.label}</span>
              <span className="setting-hint">{hit.hint}</span>
            </span>
            <span className="badge">{tabLabel(hit.tab)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The settings: a column of tabs with a search over every setting, and the shown tab or the hits. */
export function SettingsOverlay({ overlay }: { overlay: SettingsOverlayRecord }) {
  const store = useStore();
  const [tab, setTab] = useState<SettingsTab>(isSettingsTab(overlay.tab) ? overlay.tab : "accounts");
  const [query, setQuery] = useState("");
  const searching = query.trim() !== "";
  const hits = searching ? searchSettings(query) : [];
  const show = (next: SettingsTab) => {
    setTab(next);
    setQuery("");
  };
  return (
    <div className="dialog settings-overlay" role="dialog" aria-modal="true" aria-label="Settings">
      <nav className="settings-nav" aria-label="Settings tabs">
        <h2 className="settings-title">Settings</h2>
        <div className="settings-search">
          <Icon name="search" size={14} className="settings-search-icon" />
          <input
            className="text-field"
            type="search"
            placeholder="Search settings…"
            aria-label="Search settings"
            spellCheck={false}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== "Enter" || event.nativeEvent.isComposing || hits.length === 0) return;
              event.preventDefault();
              show(hits[0].tab);
            }}
          />
          {query ? (
            <IconButton
              label="Clear search"
              icon="x"
              size={13}
              kind="icon-button settings-search-clear"
              onClick={() => setQuery("")}
            />
          ) : null}
        </div>
        <ul className="settings-tabs">
          {SETTINGS_TABS.map((entry) => {
            const current = !searching && entry.id === tab;
            return (
              <li key={entry.id}>
                <button
                  type="button"
                  className={`row-button settings-tab${current ? " on" : ""}`}
                  aria-current={current ? "page" : undefined}
                  onClick={() => show(entry.id)}
                >
                  <Icon name={entry.icon} size={15} />
                  {entry.label}
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
      <div className="settings-main">
        <div className="settings-head">
          <h2 className="settings-heading">{searching ? `Search: "${query.trim()}"` : tabLabel(tab)}</h2>
          <IconButton label="Close (Esc)" icon="x" size={16} onClick={() => store.removeOverlay(overlay)} />
        </div>
        <div className="settings-body" data-tab={searching ? "search" : tab}>
          {searching ? <SearchHits query={query} hits={hits} onPick={show} /> : <TabBody tab={tab} />}
        </div>
      </div>
    </div>
  );
}
