// The edition in a page: the main process read "SM.ini" and publishes the record, so
// every window asks the same questions of the same file, once per window.
import { EDITION_GLOBAL, editionTests, type EditionIni, type EditionRow } from '../../common/edition';
import { getGlobal, hasHost } from '../../host/page/bridge';

function readPublished(): EditionIni {
  if (!hasHost()) return {};
  try {
    const value = getGlobal<unknown>(EDITION_GLOBAL);
    return value && typeof value === 'object' ? (value as EditionIni) : {};
  } catch (err) {
    console.error('readIni', err);
    return {};
  }
}

const tests = editionTests(readPublished);

// The four questions stay for the callers that ask them; screens read the row's fields.
export const isOversea = tests.isOversea;
export const isOvintApp = tests.isOvintApp;
export const isVROQApp = tests.isVROQApp;
export const isTamlorApp = tests.isTamlorApp;
export const editionIni = tests.editionIni;
/** This window's row of the edition table (title, names, looks). */
export const edition: () => EditionRow = tests.row;
