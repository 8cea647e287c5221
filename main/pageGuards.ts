import type { WebContents } from "electron";
import { isOwnPage, isWebAddress, type PageLocation } from "./linkRules";

/**
 * Keeps a window on our page: new windows are refused, navigation elsewhere is stopped, embedded
 * views are refused; web addresses go to the system browser instead.
 */
export function guardPage(
  contents: WebContents,
  page: PageLocation,
  openInBrowser: (url: string) => void,
): void {
  contents.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) openInBrowser(url);
    return { action: "deny" };
  });
  contents.on("will-navigate", (event) => {
    if (isOwnPage(event.url, page)) return;
    event.preventDefault();
    if (isWebAddress(event.url)) openInBrowser(event.url);
  });
  contents.on("will-attach-webview", (event) => event.preventDefault());
}

/** The part of a sending frame that decides whether it may use the bridge. */
export interface SenderFrame {
  url: string;
  parent: unknown;
}

/** Only the top frame of a window showing our own page may use the bridge. */
export function isTrustedFrame(frame: SenderFrame | null | undefined, page: PageLocation): boolean {
  return !!frame && frame.parent === null && isOwnPage(frame.url, page);
}
