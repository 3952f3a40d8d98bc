// The real paths of files a page holds as File objects (a drop, a file input): pages
// cannot see them, DevTools can.
import type { Session } from './devtools.js';
import { BRIDGE_GLOBAL } from '../page/protocol.js';

/** Paths of the File objects the page's bridge kept under `key`; the bridge lets go of them. */
export async function droppedFilePaths(cdp: Session, key: string): Promise<string[]> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `window.${BRIDGE_GLOBAL}.__takeFiles(${JSON.stringify(String(key))})`,
  });
  if (!result.objectId) return [];
  try {
    const { result: props } = await cdp.send('Runtime.getProperties', {
      objectId: result.objectId,
      ownProperties: true,
    });
    const paths: string[] = [];
    for (const p of props) {
      if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue;
      const info = await cdp.send('DOM.getFileInfo', { objectId: p.value.objectId }).catch(() => null);
      if (info?.path) paths.push(info.path);
    }
    return paths;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => undefined);
  }
}
