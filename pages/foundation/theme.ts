import { reactive } from 'vue';

/** How the current theme shows: the class-name suffix, the picture folder and one flag. */
export interface ThemeRecord {
  suffix: string;
  folderName: string;
  isBlack: boolean;
  isWhite: boolean;
  isRed: boolean;
  isDefault: boolean;
}

const looks: Record<string, Pick<ThemeRecord, 'suffix' | 'folderName'> & { flag: FlagName }> = {
  '#303031': { suffix: '_black', folderName: '0-black', flag: 'isBlack' },
  '#fff': { suffix: '_white', folderName: '0-white', flag: 'isWhite' },
  newyear: { suffix: '_red', folderName: '0-newyear', flag: 'isRed' },
};
const defaultLook = { suffix: '_default', folderName: '0-default', flag: 'isDefault' as const };
type FlagName = 'isBlack' | 'isWhite' | 'isRed' | 'isDefault';

/** The record before the first `applyTheme`: no suffix yet, the default pictures. */
export const initialTheme = (): ThemeRecord => ({
  suffix: '',
  folderName: '0-default',
  isBlack: false,
  isWhite: false,
  isRed: false,
  isDefault: true,
});

/** The page's one theme record, changed in place; screens that read it redraw. */
export const theme: ThemeRecord = reactive(initialTheme());

/** Sets every field of the record from a theme code (the store's `theme`). */
export function applyTheme(code: string, record: ThemeRecord = theme): ThemeRecord {
  const look = looks[code] ?? defaultLook;
  record.suffix = look.suffix;
  record.folderName = look.folderName;
  record.isBlack = look.flag === 'isBlack';
  record.isWhite = look.flag === 'isWhite';
  record.isRed = look.flag === 'isRed';
  record.isDefault = look.flag === 'isDefault';
  return record;
}
