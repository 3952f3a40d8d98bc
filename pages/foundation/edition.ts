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

export const editionIni = tests.editionIni;
/** This window's row of the edition table (title, names, looks): screens read its fields. */
export const edition: () => EditionRow = tests.row;
