import "./modelPicker.css";
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import type { ThreadState } from "../../protocol/thread";
import { configureChat } from "../store/chatActions";
import { useAppState, useStore } from "../store/storeContext";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import {
  defaultEffortTooltip,
  effortHint,
  effortTooltip,
  flatRows,
  modelCount,
  moveHighlight,
  noMatchText,
  type PickerGroup,
  type PickerProvider,
  type PickerRow,
  PROVIDER_INFO,
  type ProviderFilter,
  pickerGroups,
  SEARCH_PLACEHOLDER,
  searchTerms,
  totalModels,
} from "./pickerModel";
import { useProviderModels } from "./useProviderModels";

export interface ModelPickerProps {
  thread: ThreadState;
  /** `refocus`: hand the focus back to the composer (the picker had it). */
  onClose(refocus: boolean): void;
  /** Opens the accounts settings; absent while the window has no settings to open. */
  onConnectAccount?: () => void;
}

/**
 * The models of every connected backend, grouped by provider and searchable, with the reasoning
 * effort and fast mode of the chat's model below. It lives only while open, so each opening
 * starts with an empty search, all providers and the first row.
 */
export function ModelPicker({ thread, onClose, onConnectAccount }: ModelPickerProps) {
  const store = useStore();
  const connected = useAppState((s) => (s.app?.backends ?? []).filter((b) => b.connected).map((b) => b.id));
  const providers = useProviderModels(store, connected, thread);
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState<ProviderFilter>("all");
  const [highlight, setHighlight] = useState(0);
  const search = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  const sideList = providers.length >= 2;
  const shownFilter: ProviderFilter = sideList ? filter : "all";
  const terms = useMemo(() => searchTerms(query), [query]);
  const groups = pickerGroups(providers, shownFilter, terms);
  const rows = flatRows(groups);
  const current = thread.models.find((model) => model.id === thread.model);

  useEffect(() => {
    const frame = requestAnimationFrame(() => search.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  // The highlight starts over whenever what is listed changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset follows the search and filter
  useEffect(() => setHighlight(0), [query, shownFilter]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row in view follows the highlight and the list
  useEffect(() => {
    list.current?.querySelector(".picker-row.highlighted")?.scrollIntoView?.({ block: "nearest" });
  }, [highlight, query, shownFilter]);

  const pick = (row: PickerRow) => {
    onClose(true);
    const change =
      row.backend === thread.backend
        ? { model: row.model.id }
        : { backend: row.backend, model: row.model.id };
    void configureChat(store, thread.id, change);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      setHighlight((at) => moveHighlight(at, event.key === "ArrowUp" ? -1 : 1, rows.length));
    } else if (event.key === "Enter") {
      event.preventDefault();
      const row = rows[Math.min(highlight, rows.length - 1)];
      if (row) pick(row);
    }
  };

  let index = 0;
  return (
    <div className={`model-picker${sideList ? " with-providers" : ""}`}>
      <div className="picker-search">
        <Icon name="search" size={14} />
        <input
          ref={search}
          value={query}
          placeholder={SEARCH_PLACEHOLDER}
          aria-label="Search models"
          spellCheck={false}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={onSearchKey}
        />
        {query ? (
          <IconButton
            label="Clear search"
            icon="x"
            size={13}
            onClick={() => {
              setQuery("");
              search.current?.focus();
            }}
          />
        ) : null}
      </div>
      <div className="picker-body">
        {sideList ? <ProviderList providers={providers} filter={shownFilter} onFilter={setFilter} /> : null}
        <div className="picker-list" ref={list} role="listbox" aria-label="Models">
          {groups.map((group) => (
            <section className="picker-group" key={group.provider.id}>
              <GroupTitle group={group} />
              <GroupNote provider={group.provider} />
              {group.rows.map((row) => {
                const at = index++;
                return (
                  <ModelRow
                    key={row.model.id}
                    row={row}
                    thread={thread}
                    highlighted={at === highlight}
                    onHover={() => setHighlight(at)}
                    onPick={() => pick(row)}
                  />
                );
              })}
            </section>
          ))}
          {groups.length === 0 ? (
            <div className="picker-empty">
              <p>{noMatchText(query)}</p>
              {shownFilter !== "all" ? (
                <button type="button" className="picker-link" onClick={() => setFilter("all")}>
                  Search all providers
                </button>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
      {current && (current.efforts.length > 0 || current.tier) ? (
        <div className="picker-controls">
          {current.efforts.length > 0 ? <EffortChoices thread={thread} model={current} /> : null}
          {current.tier ? <FastSwitch thread={thread} /> : null}
        </div>
      ) : null}
      <div className="picker-footer">
        {onConnectAccount ? (
          <button
            type="button"
            className="picker-link"
            onClick={() => {
              onClose(false);
              onConnectAccount();
            }}
          >
            Connect another account…
          </button>
        ) : null}
        <span className="picker-keys">↑↓ choose · Enter select · Esc close</span>
      </div>
    </div>
  );
}

function ProviderList({
  providers,
  filter,
  onFilter,
}: {
  providers: PickerProvider[];
  filter: ProviderFilter;
  onFilter(filter: ProviderFilter): void;
}) {
  const total = totalModels(providers);
  return (
    <div className="picker-providers" role="tablist" aria-label="Providers">
      <button
        type="button"
        role="tab"
        aria-selected={filter === "all"}
        className={`row-button picker-provider${filter === "all" ? " chosen" : ""}`}
        onClick={() => onFilter("all")}
      >
        <Icon name="sparkle" size={13} />
        <span className="picker-provider-name">All</span>
        <span className="menu-hint">{total > 0 ? total : ""}</span>
      </button>
      {providers.map((provider) => (
        <button
          type="button"
          role="tab"
          key={provider.id}
          aria-selected={filter === provider.id}
          className={`row-button picker-provider${filter === provider.id ? " chosen" : ""}`}
          data-backend={provider.id}
          title={PROVIDER_INFO[provider.id].group}
          onClick={() => onFilter(provider.id)}
        >
          <span className="backend-dot" data-backend={provider.id} />
          <span className="picker-provider-name">
            {PROVIDER_INFO[provider.id].company}
            <span className="picker-via">{PROVIDER_INFO[provider.id].via}</span>
          </span>
          <span className="menu-hint">{modelCount(provider)}</span>
        </button>
      ))}
    </div>
  );
}

function GroupTitle({ group }: { group: PickerGroup }) {
  return (
    <div className="picker-group-title">
      <span className="backend-dot" data-backend={group.provider.id} />
      <span>{group.info.group}</span>
      <span className="picker-tag">{group.tag}</span>
    </div>
  );
}

function GroupNote({ provider }: { provider: PickerProvider }) {
  if (provider.models === "loading") return <p className="picker-note">Loading models…</p>;
  if (provider.models === "failed")
    return <p className="picker-note">Could not list these models. Open the picker again to retry.</p>;
  if (provider.models.length === 0)
    return <p className="picker-note">No models returned by this connection.</p>;
  return null;
}

function ModelRow({
  row,
  thread,
  highlighted,
  onHover,
  onPick,
}: {
  row: PickerRow;
  thread: ThreadState;
  highlighted: boolean;
  onHover(): void;
  onPick(): void;
}) {
  const chosen = row.backend === thread.backend && row.model.id === thread.model;
  const resolved =
    chosen && thread.resolvedModel && thread.resolvedModel !== row.model.id ? thread.resolvedModel : "";
  return (
    <div
      role="option"
      tabIndex={-1}
      aria-selected={highlighted}
      data-backend={row.backend}
      data-model={row.model.id}
      className={`picker-row${highlighted ? " highlighted" : ""}${chosen ? " chosen" : ""}`}
      onMouseMove={highlighted ? undefined : onHover}
      onMouseDown={(event) => {
        // Keeps the focus in the search field, which carries the keyboard for the list.
        event.preventDefault();
        onPick();
      }}
    >
      <span className="picker-check">{chosen ? <Icon name="check" size={13} /> : null}</span>
      <span className="picker-row-text">
        <span className="picker-row-line">
          <span className="picker-row-label">{row.label}</span>
          {row.idTag ? <code className="picker-id">{row.idTag}</code> : null}
          {resolved ? <code className="picker-id picker-resolved">{resolved}</code> : null}
        </span>
        {row.model.hint ? <span className="picker-hint">{row.model.hint}</span> : null}
      </span>
    </div>
  );
}

function EffortChoices({ thread, model }: { thread: ThreadState; model: ThreadState["models"][number] }) {
  const store = useStore();
  const choose = (effort: string) => void configureChat(store, thread.id, { effort });
  return (
    <div className="picker-control">
      <div className="picker-control-head">
        <span>Reasoning effort</span>
        <span className="picker-control-hint">{effortHint(model, thread.effort)}</span>
      </div>
      <div className="picker-efforts">
        <button
          type="button"
          aria-pressed={thread.effort === ""}
          className={`picker-effort${thread.effort === "" ? " chosen" : ""}`}
          title={defaultEffortTooltip(model)}
          onClick={() => choose("")}
        >
          Default
        </button>
        {model.efforts.map((effort) => (
          <button
            type="button"
            key={effort.id}
            aria-pressed={thread.effort === effort.id}
            className={`picker-effort${thread.effort === effort.id ? " chosen" : ""}`}
            title={effortTooltip(effort)}
            onClick={() => choose(effort.id)}
          >
            {effort.label}
          </button>
        ))}
      </div>
    </div>
  );
}

function FastSwitch({ thread }: { thread: ThreadState }) {
  const store = useStore();
  return (
    <div className="picker-control picker-fast">
      <div className="picker-control-head">
        <span>Grok fast mode</span>
        <span className="picker-control-hint">2× token price for faster replies</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={thread.fast}
        aria-label="Grok fast mode"
        className={`picker-switch${thread.fast ? " on" : ""}`}
        onClick={() => void configureChat(store, thread.id, { fast: !thread.fast })}
      >
        <span className="picker-switch-knob" />
      </button>
    </div>
  );
}
