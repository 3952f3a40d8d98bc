// The row and header looks that every list of the main window shares: alternate row
// backgrounds and header colours by theme. `rowStyle` also records each row's position on
// the page, which Shift selection reads; it is kept out of the row's enumerable fields so it
// never travels with the row into a request or the selection hand-over.
import { themeOf } from '../../../foundation/theme';

type Style = Record<string, string>;

const HEADER: Record<string, { background: string; color: string }> = {
  black: { background: 'rgba(255, 255, 255, 0)', color: '#999' },
  white: { background: 'transparent', color: '#999' },
  red: { background: 'transparent', color: '#999' },
  default: { background: 'rgba(255, 255, 255, 0.02)', color: '#fff' },
};

const ODD_ROW: Record<string, string> = {
  black: 'transparent',
  white: '#efefef',
  red: '#efefef',
  default: 'rgba(255, 255, 255, 0.04)',
};

/** Writes the row's position on the page where Shift selection finds it. */
export function markRowIndex(row: object, rowIndex: number): void {
  Object.defineProperty(row, 'rowIndex', { value: rowIndex, enumerable: false, configurable: true, writable: true });
}

/** A body row's style for the theme code; records the row's position. */
export function rowStyle(themeCode: unknown, { row, rowIndex }: { row: object; rowIndex: number }): Style {
  markRowIndex(row, rowIndex);
  const name = themeOf(themeCode).name;
  const style: Style = { background: rowIndex % 2 === 0 ? 'transparent' : ODD_ROW[name] };
  if (name === 'black') style.color = '#e5e5e5';
  return style;
}

/** The header row's and header cells' style for the theme code. */
export function getRowClassHeader(themeCode: unknown): Style {
  const { background, color } = HEADER[themeOf(themeCode).name];
  return { fontSize: '12px', fontWeight: 'normal', background, color };
}
