/** The channels between the page's bridge and the shell. Every name begins with "zelk:". */
export const CHANNELS = {
  connect: "zelk:connect",
  pickFolder: "zelk:pickFolder",
  pickImages: "zelk:pickImages",
  openExternal: "zelk:openExternal",
  openPath: "zelk:openPath",
  showItemInFolder: "zelk:showItemInFolder",
  theme: "zelk:theme",
  about: "zelk:about",
  quit: "zelk:quit",
  window: "zelk:window",
  frame: "zelk:frame",
  newWindow: "zelk:newWindow",
  notify: "zelk:notify",
  // shell to page
  port: "zelk:port",
  coreRestarted: "zelk:core-restarted",
  coreError: "zelk:core-error",
  maximized: "zelk:maximized",
  menu: "zelk:menu",
} as const;

export const WINDOW_ACTIONS = ["minimize", "maximize", "close"] as const;
export type WindowAction = (typeof WINDOW_ACTIONS)[number];

export function isWindowAction(value: unknown): value is WindowAction {
  return (WINDOW_ACTIONS as readonly unknown[]).includes(value);
}

/** What `zelk:frame` answers. */
export interface WindowFrame {
  frameless: boolean;
  maximized: boolean;
}
