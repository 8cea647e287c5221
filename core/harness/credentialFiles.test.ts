import path from "node:path";
import { describe, expect, it } from "vitest";
import { exclusionTest } from "./credentialFiles";

const home = path.resolve("/home/user");
const at = (...parts: string[]) => path.join(home, ...parts);
const folder = (...parts: string[]) => at(...parts) + path.sep;
const exclusions = [at(".zelko", "config.json"), folder(".ssh"), folder("work", "secrets")];

describe("a search's exclusion test", () => {
  it.each([
    ["the home: every exclusion counts", home, at(".ssh", "id_rsa"), true],
    ["the home: a key file", home, at(".zelko", "config.json"), true],
    ["the home: a file beside a key file", home, at(".zelko", "notes.txt"), false],
    ["a workspace: the store inside it", at("work"), at("work", "secrets", "token"), true],
    ["a workspace: a name that only starts like the store", at("work"), at("work", "secrets2", "a"), false],
    ["a folder inside an excluded store", at(".ssh", "keys"), at(".ssh", "keys", "id_rsa"), true],
    ["a workspace far from every exclusion", at("code"), at("code", "a.ts"), false],
  ])("searching %s", (_, root, file, excluded) => {
    expect(exclusionTest(exclusions, root)(file)).toBe(excluded);
  });
});
