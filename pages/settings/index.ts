// What other windows take of the settings window, once it is built: the parameters its
// openers hand it (the tab `id`, the task-group record `toTask`), so that the header bar
// and the download start dialog open it alike.
export {};
