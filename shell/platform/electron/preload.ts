// Runs in every page before its scripts (sandboxed, context-isolated).
import { contextBridge, ipcRenderer } from 'electron';
import { exposePageBridge } from './pageBridge';

exposePageBridge(contextBridge, ipcRenderer, process.argv);
