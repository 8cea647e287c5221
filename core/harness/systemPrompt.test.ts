import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage } from "../store/chatRecord";
import { buildSystemPrompt, modeLine, osLabel, readAgentsMd, shellName, withModeNotes } from "./systemPrompt";

let workspace: string;

beforeAll(async () => {
  workspace = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-prompt-"));
});
afterAll(async () => {
  await fs.rm(workspace, { recursive: true, force: true });
});

const input = {
  cwd: "/work/app",
  osLabel: "linux 6.1",
  shell: "bash",
  date: new Date("2026-03-04T23:30:00Z"),
  mode: "plan" as const,
  rules: "",
  agentsMd: "",
};

describe("buildSystemPrompt", () => {
  it("states the folder, system, shell, date and mode, one line each", () => {
    const lines = buildSystemPrompt(input).split("\n");
    expect(lines[0]).toBe(
      "You are Zelko, a general-purpose agent in the terminal on the user's own computer.",
    );
    expect(lines.slice(3, 8)).toEqual([
      "Working directory: /work/app",
      "OS: linux 6.1",
      "Shell: bash",
      "Date: 2026-03-04",
      "Mode: plan. Read-only. Write a plan. Do not edit files or run commands.",
    ]);
    expect(lines.at(-1)).toBe("Shell commands run in the working directory.");
    expect(lines).toHaveLength(12);
  });

  it("adds the rules and AGENTS.md after an empty line each, trimmed; blank ones are left out", () => {
    const text = buildSystemPrompt({ ...input, rules: "  Use tabs.\n", agentsMd: "\nBuild with make.\n" });
    expect(text.endsWith("directory.\n\nUse tabs.\n\nAGENTS.md:\nBuild with make.")).toBe(true);
    expect(buildSystemPrompt({ ...input, rules: "  \n", agentsMd: " " })).toBe(buildSystemPrompt(input));
  });

  it("names the platform and shell", () => {
    expect(osLabel("darwin", "23.1.0")).toBe("darwin 23.1.0");
    expect(shellName("win32")).toBe("powershell.exe");
    expect(shellName("linux")).toBe("bash");
  });
});

describe("readAgentsMd", () => {
  it("reads the file in the workspace, clipped; missing reads as empty", async () => {
    expect(await readAgentsMd(workspace)).toBe("");
    const long = Array.from({ length: 250 }, (_, i) => `rule ${i}`).join("\n");
    await fs.writeFile(path.join(workspace, "AGENTS.md"), long);
    const text = await readAgentsMd(workspace);
    expect(text.split("\n")).toHaveLength(201);
    expect(text.endsWith("[truncated 50 lines]")).toBe(true);
  });
});

describe("withModeNotes", () => {
  const user = (content: ChatMessage["content"], mode?: ChatMessage["mode"]): ChatMessage => ({
    role: "user",
    content,
    ...(mode ? { mode } : {}),
  });

  it.each<{ name: string; messages: ChatMessage[]; want: unknown[] }>([
    {
      name: "no note for the first message or an unchanged mode",
      messages: [user("a", "plan"), user("b", "plan")],
      want: ["a", "b"],
    },
    {
      name: "a note when the mode changes, with the agent sentence",
      messages: [user("a", "plan"), user("b", "agent")],
      want: [
        "a",
        "[Mode switched to agent. You may read, edit, and run commands. Earlier read-only replies no longer apply.]\n\nb",
      ],
    },
    {
      name: "the note alone for empty text; messages without a mode are skipped",
      messages: [user("a", "agent"), user("x"), user("", "ask")],
      want: [
        "a",
        "x",
        "[Mode switched to ask. Read-only. Answer the question. Do not edit files or run commands.]",
      ],
    },
    {
      name: "a first text part for a message of parts",
      messages: [user("a", "agent"), user([{ type: "text", text: "see" }], "plan")],
      want: [
        "a",
        [
          {
            type: "text",
            text: "[Mode switched to plan. Read-only. Write a plan. Do not edit files or run commands.]",
          },
          { type: "text", text: "see" },
        ],
      ],
    },
  ])("$name", ({ messages, want }) => {
    const before = structuredClone(messages);
    expect(withModeNotes(messages).map((message) => message.content)).toEqual(want);
    expect(messages).toEqual(before);
  });

  it("has a line per mode", () => {
    expect(modeLine("agent")).toBe("Mode: agent. You may read, edit, and run commands.");
  });
});
