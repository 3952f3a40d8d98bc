// What other windows take of the render parameter window, once it is built: the shape of
// the window parameters its openers hand it (`CurrentParamsSetting`, `arrListData` with its
// `pageFlag`, `SelectionIdNew`) and the frame-range rules, should a list check a range itself.
export {};
