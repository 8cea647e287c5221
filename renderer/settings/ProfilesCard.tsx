import type { CSSProperties } from "react";
import type { ProfileSummary } from "../../protocol/app";
import { VirtualList } from "../layout/VirtualList";
import {
  createProfile,
  deleteProfile,
  renameProfile,
  setProfileLocal,
  switchProfile,
} from "../store/profileActions";
import { useAppState, useStore } from "../store/storeContext";
import { Icon } from "../ui/Icon";

const NO_PROFILES: ProfileSummary[] = [];

const PROFILE_ROW = 34;
/** Rows shown before the list scrolls: a long list draws only what is in view. */
const PROFILE_ROWS_SHOWN = 8;
const profileRowHeight = () => PROFILE_ROW;
const profileKey = (profile: ProfileSummary) => profile.id;

function ProfileRow({ profile, last }: { profile: ProfileSummary; last: boolean }) {
  const store = useStore();
  return (
    <div className={`profile-row${profile.active ? " active" : ""}`}>
      <button
        type="button"
        className="row-button profile-name"
        aria-current={profile.active ? "true" : undefined}
        onClick={() => void switchProfile(store, profile)}
      >
        <span className="profile-check">{profile.active ? <Icon name="check" size={13} /> : null}</span>
        {profile.name}
      </button>
      <label className="profile-local" title="A local-only profile never leaves this computer">
        <input
          type="checkbox"
          checked={profile.local}
          onChange={(event) => void setProfileLocal(store, profile, event.target.checked)}
        />{" "}
        local only
      </label>
      <button
        type="button"
        className="button small quiet"
        aria-label={`Rename ${profile.name}`}
        onClick={() => void renameProfile(store, profile)}
      >
        Rename
      </button>
      <button
        type="button"
        className="button small quiet"
        aria-label={`Delete ${profile.name}`}
        disabled={last}
        onClick={() => void deleteProfile(store, profile)}
      >
        Delete
      </button>
    </div>
  );
}

/** The profiles with their actions; in the Sync tab and, alone, in the profiles dialog. */
export function ProfilesCard() {
  const store = useStore();
  const profiles = useAppState((s) => s.app?.profiles ?? NO_PROFILES);
  const last = profiles.length < 2;
  return (
    <section
      className="settings-card profiles-card"
      aria-label="Profiles"
      style={{ "--profile-rows": Math.min(profiles.length, PROFILE_ROWS_SHOWN) } as CSSProperties}
    >
      <div className="settings-card-head">
        <Icon name="user" size={15} />
        <h3 className="settings-card-title">Profiles</h3>
        <button type="button" className="button small" onClick={() => void createProfile(store)}>
          New
        </button>
      </div>
      <VirtualList
        items={profiles}
        rowHeight={profileRowHeight}
        rowKey={profileKey}
        label="Profiles"
        className="profile-list"
        overscan={PROFILE_ROW}
        renderRow={(profile) => <ProfileRow profile={profile} last={last} />}
      />
    </section>
  );
}
