// Workspace search in the page against a real core whose search path has no rg: the built-in search
// stops at the walk's 4,000 files, and the search view says so beside what it found.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it, vi } from "vitest";
import type { AppState } from "../protocol/app";
import { pageRig } from "./support/pageRig";
import { seedChat, writeFiles } from "./support/seedHome";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

const rig = pageRig();

it("without rg, shows the hits of the first 4,000 files and says it searched only those", async () => {
  const top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-search-")));
  rig.onCleanup(() => fs.rm(top, { recursive: true, force: true }));
  const workspace = path.join(top, "ws");
  const noRg = path.join(top, "bin");
  await fs.mkdir(path.join(workspace, "many"), { recursive: true });
  await fs.mkdir(noRg);
  await Promise.all(
    Array.from({ length: 4_050 }, (_, i) =>
      fs.writeFile(path.join(workspace, "many", `file${String(i).padStart(4, "0")}.txt`), "plain\n"),
    ),
  );
  // The walk reaches the first folder's file, and stops before the last folder's.
  await writeFiles(workspace, { "a/early.txt": "a needle early\n", "z/late.txt": "a needle late\n" });
  // A key on a service nothing answers at: the window opens, and no call leaves the machine.
  const core = await rig.core({
    env: { PATH: noRg, XAI_API_KEY: "xai-test", ZELKO_DESKTOP_XAI_BASE: "http://127.0.0.1:9/v1" },
  });
  const state = await core.client.call<AppState>("app.init", { clientVersion: "0.1.0" });
  await seedChat(core.home, {
    title: "Search here",
    workspace,
    minutesAgo: 1,
    profile: state.profiles.find((profile) => profile.active)?.id ?? "",
  });
  await core.client.call("projects.add", { path: workspace });

  const { page, errors } = await rig.session();
  await page.goto(`${rig.server.url}/index.html?ws=127.0.0.1:${core.port}&token=${core.token}`);
  await page.locator(".chat-row.active").waitFor();
  await page
    .getByRole("navigation", { name: "Workspace views" })
    .getByRole("button", { name: "Search workspace (Ctrl+Shift+F)" })
    .click();
  await page.getByRole("searchbox", { name: "Search in workspace…" }).fill("needle");
  await page.getByText("Searched the first 4,000 files.").waitFor();
  const results = page.getByRole("list", { name: "Search results" });
  expect(await results.locator(".hit-file-name").allTextContents()).toEqual(["early.txt"]);
  expect(errors).toEqual([]);
});
