// Quick open's filtering of 50,000 file paths, keystroke by keystroke as a query is typed, against a
// plain case-insensitive substring filter over the same lower-case list in the same run; and the
// walk that fills the index on a real 50,000-file tree, with how long the first answer waits.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { FileIndex } from "../core/store/fileIndex";
import { WorkspaceFiles } from "../core/store/workspaceFiles";
import { SLASH_COMMANDS } from "../renderer/composer/slashCommands";
import type { PaletteCommand } from "../renderer/palette/appCommands";
import { paletteItems } from "../renderer/palette/paletteItems";
import { chatSummary } from "../testing/scriptedCore";
import type { BenchResult } from "./types";

const RUNS = 9;
const LIMIT = 40;
const POOL = 64;
const WORDS = ["pkg487module93", "srcutilsindex", "readme", "componentsbutton"];

/** 50,000 paths of a monorepo's shape: packages, nested source folders, mixed names. */
function monorepoPaths(): string[] {
  const kinds = ["components", "utils", "hooks", "services", "models", "routes", "tests", "styles"];
  const names = ["index", "button", "dialog", "client", "store", "helpers", "types", "README"];
  const paths: string[] = [];
  for (let p = 0; paths.length < 50_000; p++) {
    for (const kind of kinds) {
      for (let m = 0; m < 8 && paths.length < 50_000; m++) {
        const name = names[(p + m) % names.length];
        paths.push(`packages/pkg${p}/src/${kind}/${name}${m}.${m % 3 ? "ts" : "tsx"}`);
      }
    }
    if (paths.length < 50_000) paths.push(`packages/pkg${p}/src/module${p % 100}.ts`);
  }
  return paths;
}

interface Keystrokes {
  times: number[];
  max: number;
}

function typing(word: string, search: (query: string) => unknown): Keystrokes {
  const times: number[] = [];
  for (let i = 1; i <= word.length; i++) {
    const start = performance.now();
    search(word.slice(0, i));
    times.push(performance.now() - start);
  }
  return { times, max: Math.max(...times) };
}

const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/** The page's side of a keystroke: the palette's rows for 60 commands, 500 chats and 40 files. */
function listFigures(): BenchResult[] {
  const commands: PaletteCommand[] = SLASH_COMMANDS.flatMap((command) => [
    {
      id: command.name,
      group: command.group,
      title: command.description,
      hint: command.usage,
      icon: "command",
      run: () => undefined,
    },
    {
      id: `${command.name}-2`,
      group: "App",
      title: `Show ${command.name}`,
      icon: "command",
      run: () => undefined,
    },
  ]);
  const chats = Array.from({ length: 500 }, (_, i) =>
    chatSummary({
      id: `c${i.toString(16).padStart(7, "0")}`,
      title: `Fix the ${["login", "build", "release", "docs"][i % 4]} step ${i}`,
      workspace: `/home/ada/code/project-${i % 7}`,
    }),
  );
  const files = monorepoPaths().slice(0, 40);
  const rows = [
    ...commands.map((c) => `${c.title} ${c.hint ?? ""} ${c.group}`),
    ...chats.map((c) => `${c.title} ${c.workspace} ${c.id}`),
  ].map((t) => t.toLowerCase());
  const ours: number[] = [];
  const plain: number[] = [];
  let worst = 0;
  for (let run = 0; run <= RUNS; run++) {
    for (const word of ["release step", "fix login", "show usage"]) {
      const mine = typing(word, (query) =>
        paletteItems({
          query,
          mode: "all",
          commands,
          chats,
          files,
          openFile: () => undefined,
          openChat: () => undefined,
        }),
      );
      const base = typing(word, (query) => rows.filter((row) => row.includes(query)));
      if (run === 0) continue;
      ours.push(sum(mine.times));
      plain.push(sum(base.times));
      worst = Math.max(worst, mine.max);
    }
  }
  const perKey = median(ours) / 11;
  const basePerKey = median(plain) / 11;
  return [
    {
      name: "palette rows for 60 commands, 500 chats and 40 files, per keystroke",
      value: perKey,
      unit: "ms",
      baseline: basePerKey,
      ratio: perKey / basePerKey,
      note: `baseline: a plain substring filter over the same rows' texts (no ratio goal: the page scores and marks a few hundred rows); slowest keystroke ${worst.toFixed(2)} ms`,
    },
  ];
}

async function walkFigures(): Promise<BenchResult[]> {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-bench-index-")));
  try {
    const files = monorepoPaths().map((file) => path.join(root, file));
    for (const dir of new Set(files.map((file) => path.dirname(file))))
      await fs.mkdir(dir, { recursive: true });
    let next = 0;
    await Promise.all(
      Array.from({ length: POOL }, async () => {
        while (next < files.length) await fs.writeFile(files[next++], "");
      }),
    );
    const progress: number[] = [];
    const service = new WorkspaceFiles(undefined, {
      onIndexProgress: (_workspace, count, done) => {
        if (!done) progress.push(count);
      },
    });
    const start = performance.now();
    const first = await service.find(root, "module93", LIMIT);
    const firstMs = performance.now() - start;
    let complete: string[] = [];
    while (complete.length < files.length) complete = await service.find(root, "", 60_000);
    const walkMs = performance.now() - start;
    return [
      {
        name: "quick open on a cold 50,000-file tree: first answer",
        value: firstMs,
        unit: "ms",
        baseline: walkMs,
        ratio: firstMs / walkMs,
        note: `baseline: the whole walk; ${first.length} hits then, ${progress.length} progress reports`,
      },
    ];
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const paths = monorepoPaths();
  const lower = paths.map((file) => file.toLowerCase());
  const ours: number[] = [];
  const plain: number[] = [];
  let worst = 0;
  let firstKey: number[] = [];
  // Run 0 warms the code up and is not counted.
  for (let run = 0; run <= RUNS; run++) {
    for (const word of WORDS) {
      const index = new FileIndex();
      index.files.push(...paths);
      index.find("", 1); // the index takes the lower-case forms on its first search
      // Alternating keeps both on the same warm caches and the same load.
      const mine = typing(word, (query) => index.find(query, LIMIT));
      const base = typing(word, (query) => lower.filter((file) => file.includes(query)));
      if (run === 0) continue;
      ours.push(sum(mine.times));
      plain.push(sum(base.times));
      worst = Math.max(worst, mine.max);
      firstKey = firstKey.concat(mine.times[0]);
    }
  }
  const keystrokes = WORDS.reduce((n, word) => n + word.length, 0);
  const oursPerKey = median(ours) / (keystrokes / WORDS.length);
  const plainPerKey = median(plain) / (keystrokes / WORDS.length);
  const catchUp = (() => {
    const index = new FileIndex();
    index.files.push(...paths);
    const start = performance.now();
    index.find("", 1);
    return performance.now() - start;
  })();
  return [
    {
      name: "quick open filtering 50,000 paths, per keystroke",
      value: oursPerKey,
      unit: "ms",
      baseline: plainPerKey,
      ratio: oursPerKey / plainPerKey,
      goal: { of: "ratio", max: 3 },
      note: "baseline: a plain substring filter over the same lower-case list",
    },
    {
      name: "quick open filtering 50,000 paths, slowest keystroke",
      value: worst,
      unit: "ms",
      goal: { of: "value", max: 16 },
      note: `first keystroke (a full pass) median ${median(firstKey).toFixed(2)} ms`,
    },
    {
      name: "quick open's index: lower-casing 50,000 paths once",
      value: catchUp,
      unit: "ms",
      note: "done on the first search after the walk",
    },
    ...listFigures(),
    ...(await walkFigures()),
  ];
}
