import type { AppSettings } from "../../protocol/app";
import { useAppState, useStore } from "../store/storeContext";
import { saveSettings } from "../store/viewActions";
import { Segmented } from "../ui/Segmented";
import { SettingRow, Switch } from "./SettingControls";

const THEMES = [
  { value: "classic-dark", label: "Classic Dark" },
  { value: "zelk", label: "Zelk" },
  { value: "light", label: "Paper" },
  { value: "system", label: "System" },
] as const;
type ThemeChoice = (typeof THEMES)[number]["value"];

/** The stored theme as one of the choices; the legacy "dark" is Zelk. */
function themeChoice(theme: string): ThemeChoice {
  if (theme === "dark") return "zelk";
  return THEMES.some((option) => option.value === theme) ? (theme as ThemeChoice) : "classic-dark";
}

export function GeneralTab({ settings }: { settings: AppSettings }) {
  const store = useStore();
  const { notify, platform } = useAppState((s) => ({ notify: s.notifyOnDone, platform: s.app?.platform }));
  return (
    <div className="settings-section">
      <SettingRow
        label="Theme"
        hint="Classic Dark (neutral), Zelk (pond-tinted dark), Paper (light), or System. The zelk mascot stays in every theme."
      >
        <Segmented
          className="setting-choice"
          label="Theme"
          options={THEMES}
          value={themeChoice(settings.theme)}
          onChange={(theme) => void saveSettings(store, { theme })}
        />
      </SettingRow>
      <SettingRow
        label="Enter sends"
        hint={
          settings.enterSends ? "Shift+Enter adds a new line." : "Ctrl+Enter sends; Enter adds a new line."
        }
      >
        <Switch
          label="Enter sends"
          checked={settings.enterSends}
          onChange={(enterSends) => void saveSettings(store, { enterSends })}
        />
      </SettingRow>
      <SettingRow
        label="Show the zelk"
        hint="The companion in the sidebar that thinks, works and waits with the agent. Shared with the CLI."
      >
        <Switch
          label="Show the zelk"
          checked={settings.mascot}
          onChange={(mascot) => void saveSettings(store, { mascot })}
        />
      </SettingRow>
      <SettingRow
        label="Background turn notifications"
        hint="Show a desktop notification when the zelk finishes a turn or waits for approval while the window is unfocused."
      >
        <Switch
          label="Background turn notifications"
          checked={notify}
          onChange={(enabled) => store.setNotifications(enabled)}
        />
      </SettingRow>
      {platform === "linux" ? (
        <SettingRow
          label="Use the system title bar"
          hint="For window managers where Zelko's own title bar and buttons do not fit in."
        >
          <Switch
            label="Use the system title bar"
            checked={settings.nativeFrame}
            onChange={async (nativeFrame) => {
              if (await saveSettings(store, { nativeFrame }))
                store.toast("info", "Applies to new windows. Restart Zelko to change this one.");
            }}
          />
        </SettingRow>
      ) : null}
    </div>
  );
}
