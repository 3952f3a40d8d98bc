// What other windows take of the install, uninstall and small dialog windows. Nothing yet:
// these windows are opened by the main process, not by another page. A rule another window
// needs (the install folder check, say) is exported from here, never imported from its file.
export {};
