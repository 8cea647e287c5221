import type {
  App,
  BrowserWindow,
  Dialog,
  ForkOptions,
  IpcMain,
  Menu,
  MessageChannelMain,
  NativeTheme,
  Notification,
  Screen,
  Session,
  Shell,
  UtilityProcess,
} from "electron";

/**
 * The few Electron objects the shell uses. The real ones come from `electronSeam.ts`; tests hand in
 * fakes, so everything else in this folder runs without an Electron binary.
 */
export interface ElectronSeam {
  app: App;
  BrowserWindow: typeof BrowserWindow;
  dialog: Dialog;
  ipcMain: IpcMain;
  Menu: typeof Menu;
  MessageChannelMain: typeof MessageChannelMain;
  nativeTheme: NativeTheme;
  Notification: typeof Notification;
  screen: Screen;
  session: { defaultSession: Session };
  shell: Shell;
  utilityProcess: { fork(modulePath: string, args?: string[], options?: ForkOptions): UtilityProcess };
}
