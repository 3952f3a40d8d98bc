// What other windows take of the render parameter window: the frame-range rules (the
// settings window checks its custom prior frames with `isFrameListValid`) and the packages
// that have a panel.
export {
  hasWideChars,
  isCompoundFrameList,
  isFrameListTooLong,
  isFrameListValid,
  isFrameRangeInBounds,
  isNameCharsValid,
  isNumeric,
  isPositiveFrameRangeInBounds,
  toAsciiFramePunct,
} from './frameRules';
export { PANELS } from './parameterWindow';
