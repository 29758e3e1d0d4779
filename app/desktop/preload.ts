// Loaded into the main window before the page: publishes the page bridge and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { createDesktopBridge, readShareBaseUrl, reportEditableFocus, reportShortcutKeyUps } from './bridge';
import { DEFAULT_SHARE_BASE_URL } from './constants';

const ipc = {
  invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
  send: (channel: string, ...args: unknown[]) => ipcRenderer.send(channel, ...args),
  on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => void ipcRenderer.on(channel, listener),
  removeListener: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => void ipcRenderer.removeListener(channel, listener),
};

contextBridge.exposeInMainWorld('PIANO_ROLL_DESKTOP', createDesktopBridge(ipc, { platform: process.platform, shareBaseUrl: readShareBaseUrl(process.argv) || DEFAULT_SHARE_BASE_URL }));
reportEditableFocus(document, ipc);
reportShortcutKeyUps(document, ipc);
