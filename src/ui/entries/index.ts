// The console page.
import { startConsole } from '../console-layers.ts';

startConsole(document, globalThis.bridge);
