import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  MessageChannelMain,
  Notification,
  nativeTheme,
  screen,
  session,
  shell,
  utilityProcess,
} from "electron";
import type { ElectronSeam } from "./electronTypes";

/** The real Electron objects; only the shell's entry imports this module. */
export const electronSeam: ElectronSeam = {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  MessageChannelMain,
  nativeTheme,
  Notification,
  screen,
  session,
  shell,
  utilityProcess,
};
