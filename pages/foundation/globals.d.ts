import type { BUS } from './bus';
import type { filters } from './formatters';
import type { rightMenu } from './rightMenu';
import type { RootStore } from './store';
import type { ThemeRecord } from './theme';
import type { WindowManager } from './win';
import type { XConst } from './xconst';

// What the page entry makes reachable from every component.
declare module 'vue' {
  interface ComponentCustomProperties {
    $store: RootStore;
    $filters: typeof filters;
    dateFormatS: typeof filters.dateFormatS;
    stampToLocale: typeof filters.stampToLocale;
    formatSeconds: typeof filters.formatSeconds;
    formatSeconds2: typeof filters.formatSeconds2;
    dateFormat: typeof filters.dateFormat;
    $RightMenu: typeof rightMenu;
    $XConst: typeof XConst;
    $Win: WindowManager;
    $theme: ThemeRecord;
    $bus: typeof BUS;
  }
}

export {};
