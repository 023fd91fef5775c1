/**
 * The Electron preload: exposes the same `corvi` object as the web shell through the context
 * bridge. Pages get only the table's operations, never ipcRenderer itself.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { createCorviApi, type BridgeTransport } from "./create-api";
import { remoteErrorMessage } from "./remote-error";

const transport: BridgeTransport = {
  async invoke(channel, args) {
    try {
      return (await ipcRenderer.invoke(channel, ...args)) as unknown;
    } catch (error) {
      throw new Error(remoteErrorMessage(error));
    }
  },
  send(channel, args) {
    ipcRenderer.send(channel, ...args);
  },
  subscribe(channel, fn) {
    const listener = (_event: IpcRendererEvent, payload: unknown): void => fn(payload);
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  },
};

contextBridge.exposeInMainWorld("corvi", createCorviApi(transport));
