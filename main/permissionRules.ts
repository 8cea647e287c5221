import { isOwnPage, type PageLocation } from "./linkRules";

/**
 * The only permission a page is ever given: the sanitised clipboard write behind its Copy buttons.
 * Reading the clipboard, the camera, notifications from the page itself and the rest stay refused.
 */
export const PAGE_PERMISSIONS: readonly string[] = ["clipboard-sanitized-write"];

/** Who asks for a permission: the address of the asking frame, and whether it is the top frame. */
export interface PermissionAsker {
  url: string;
  isMainFrame: boolean;
}

/** Whether a permission asked by a frame of one of our windows may be granted. */
export function mayGrantPermission(permission: string, asker: PermissionAsker, page: PageLocation): boolean {
  return PAGE_PERMISSIONS.includes(permission) && asker.isMainFrame && isOwnPage(asker.url, page);
}
