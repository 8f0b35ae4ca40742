import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_GLOBAL } from "../../../bridge/bridge";
import { createPreloadBridge } from "./preload-bridge";

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, createPreloadBridge(ipcRenderer, process.platform));
