// The message catalogue: both tables and the look-ups over them, shared by the main
// process (the tray) and every window.
export * from './tables.js';
export * from './tree.js';
export * from './engine.js';
