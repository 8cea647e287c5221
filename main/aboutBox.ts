export const APP_NAME = "Zelko";
export const APP_VERSION = "0.1.0";
export const PRODUCT_WEBSITE = "https://zelko.havrel.dev";

export interface RuntimeVersions {
  electron?: string;
  chrome?: string;
  node?: string;
}

/** The lines under "Zelko Desktop" in the about box. */
export function aboutDetail(version: string, versions: RuntimeVersions): string {
  return [
    `Version ${version}`,
    [
      `Electron ${versions.electron ?? "?"}`,
      `Chromium ${versions.chrome ?? "?"}`,
      `Node ${versions.node ?? "?"}`,
    ].join(" · "),
    "",
    "A private coding agent with a zelk in it.",
    `Made by Ostrel · ${PRODUCT_WEBSITE.replace(/^https:\/\//, "")}`,
  ].join("\n");
}
