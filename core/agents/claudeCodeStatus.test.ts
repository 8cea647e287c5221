import { describe, expect, it } from "vitest";
import { authDetail, parseAuthStatus, planName } from "./claudeCodeStatus";

describe("Claude Code's sign-in state", () => {
  it.each([
    {
      case: "an API key from the environment",
      output: '{"loggedIn":true,"authMethod":"api_key","apiKeySource":"ANTHROPIC_API_KEY"}',
      code: 0,
      auth: { signedIn: true, apiKey: true, plan: "", email: "" },
    },
    {
      case: "signed out",
      output: '{"loggedIn":false,"authMethod":"none"}',
      code: 1,
      auth: { signedIn: false, apiKey: false, plan: "", email: "" },
    },
    {
      case: "a Max plan with an e-mail",
      output:
        '{"loggedIn":true,"authMethod":"claude.ai","subscriptionType":"max_5x","email":"ada@example.com"}',
      code: 0,
      auth: { signedIn: true, apiKey: false, plan: "Max 5x", email: "ada@example.com" },
    },
    {
      case: "the key source standing in for the method, and the other sign-in flags",
      output: '{"isLoggedIn":true,"apiKeySource":"API Key Helper"}',
      code: 0,
      auth: { signedIn: true, apiKey: true, plan: "", email: "" },
    },
    {
      case: "a plan tier",
      output: '{"authenticated":true,"authMethod":"oauth","planTier":"team"}',
      code: 0,
      auth: { signedIn: true, apiKey: false, plan: "Team", email: "" },
    },
    {
      case: "plain text, signed in with an e-mail",
      output: "Logged in as grace.h+cc@example.co.uk using Claude Pro",
      code: 0,
      auth: { signedIn: true, apiKey: false, plan: "", email: "grace.h+cc@example.co.uk" },
    },
    {
      case: "plain text that says signed out wins over 'logged in'",
      output: "You are not logged in. Run claude and log in.",
      code: 0,
      auth: { signedIn: false, apiKey: false, plan: "", email: "" },
    },
    {
      case: "plain text with a failing exit code",
      output: "Logged in with API key",
      code: 1,
      auth: { signedIn: false, apiKey: true, plan: "", email: "" },
    },
  ])("$case", ({ output, code, auth }) => {
    expect(parseAuthStatus(output, code)).toEqual(auth);
  });

  it.each([
    ["max_20x", "Max 20x"],
    ["Max 5x", "Max 5x"],
    ["claude_max", "Max"],
    ["pro", "Pro"],
    ["Team-Premium", "Team"],
    ["enterprise", "Enterprise"],
    ["free", "Free"],
    ["student", "Student"],
    [" _- ", ""],
  ])("plan %j reads %j", (raw, name) => {
    expect(planName(raw)).toBe(name);
  });

  it.each([
    [{ signedIn: false, apiKey: false, plan: "", email: "" }, "not signed in"],
    [
      { signedIn: true, apiKey: true, plan: "", email: "a@b.co" },
      "Claude Code with an API key (billed per token)",
    ],
    [
      { signedIn: true, apiKey: false, plan: "Max 5x", email: "ada@example.com" },
      "Claude Max 5x plan · ada@example.com",
    ],
    [{ signedIn: true, apiKey: false, plan: "", email: "" }, "Claude plan"],
  ])("%j shows %j", (auth, detail) => {
    expect(authDetail(auth)).toBe(detail);
  });
});
