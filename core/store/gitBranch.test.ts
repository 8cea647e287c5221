import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { childEnv } from "../platform/childEnv";
import { branchFromHead, gitBranch } from "./gitBranch";

let base: string;

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-git-")));
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

const gitEnv = childEnv({
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.invalid",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.invalid",
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: os.devNull,
});

function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, env: gitEnv, encoding: "utf8" }).trim();
}

async function repo(): Promise<string> {
  const dir = path.join(base, "repo");
  await fs.mkdir(dir);
  git(dir, "init", "-q", "-b", "main");
  await fs.writeFile(path.join(dir, "a.txt"), "a");
  git(dir, "add", "a.txt");
  git(dir, "commit", "-q", "-m", "first");
  return dir;
}

describe("git branch with real git", () => {
  it("answers the branch of a repository from any folder inside it", async () => {
    const dir = await repo();
    await fs.mkdir(path.join(dir, "src", "deep"), { recursive: true });
    expect(await gitBranch(dir)).toBe("main");
    expect(await gitBranch(path.join(dir, "src", "deep"))).toBe("main");
  });

  it("answers the branch of a worktree", async () => {
    const dir = await repo();
    const tree = path.join(base, "login-tree");
    git(dir, "worktree", "add", "-q", "-b", "feature/login", tree);
    expect(await gitBranch(tree)).toBe("feature/login");
    expect(await gitBranch(dir)).toBe("main");
  });

  it("answers the first 8 characters of a detached head", async () => {
    const dir = await repo();
    git(dir, "checkout", "-q", "--detach");
    expect(await gitBranch(dir)).toBe(git(dir, "rev-parse", "HEAD").slice(0, 8));
  });
});

describe("git branch from files", () => {
  async function layout(files: Record<string, string>): Promise<void> {
    for (const [name, content] of Object.entries(files)) {
      const file = path.join(base, name);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, content);
    }
  }

  it("follows a relative gitdir in a .git file, whatever its case", async () => {
    await layout({
      "main/.git/worktrees/x/HEAD": "ref: refs/heads/feature/login\n",
      "main/wt/.git": "GitDir: ../.git/worktrees/x\n",
    });
    expect(await gitBranch(path.join(base, "main", "wt"))).toBe("feature/login");
  });

  it.each([
    ["a .git file without gitdir", { "r/.git": "nonsense" }],
    ["an empty HEAD", { "r/.git/HEAD": "  \n" }],
    ["a gitdir that does not exist", { "r/.git": "gitdir: ./nowhere" }],
  ])("answers none for %s", async (_name, files) => {
    await layout(files);
    expect(await gitBranch(path.join(base, "r"))).toBeNull();
  });

  it("searches the folder and at most 7 ancestors", async () => {
    await layout({ "r/.git/HEAD": "ref: refs/heads/main\n" });
    const seven = path.join(base, "r", "1", "2", "3", "4", "5", "6", "7");
    const eight = path.join(seven, "8");
    await fs.mkdir(eight, { recursive: true });
    expect(await gitBranch(seven)).toBe("main");
    expect(await gitBranch(eight)).toBeNull();
  });

  it("never fails", async () => {
    expect(await gitBranch(path.join(base, "missing", "folder"))).toBeNull();
    expect(await gitBranch("")).toBeDefined();
  });

  it.each([
    ["ref: refs/heads/main\n", "main"],
    ["ref: refs/heads/feature/login", "feature/login"],
    ["0123456789abcdef0123456789abcdef01234567\n", "01234567"],
    ["ref: refs/remotes/origin/main", "remotes/origin/main"],
    ["", null],
  ])("HEAD %j reads as %j", (content, branch) => {
    expect(branchFromHead(content)).toBe(branch);
  });
});
