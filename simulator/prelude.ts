import { prepareWindow } from './phone';

// Runs before native-bridge.js is evaluated (see browser-entry.ts), exactly like the runtime's
// global script: the bridge must find `androidBridge` to pick the Android transport.
prepareWindow(window);
