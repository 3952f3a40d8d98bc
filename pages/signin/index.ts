// What other windows take of the sign-in window. Nothing yet: it hands the later windows its
// results through local storage and the store, not through code. Should the settings window
// show the network settings or the sign-in rules too, they are exported from here.
export {};
