// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  NO_KEEPER,
  readParent,
  readSub,
  writeParent,
  writeSub,
  type PasswordKeeper,
  type ParentRecord,
} from './remembered';

function keyring(): PasswordKeeper & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    available: true,
    read: (a) => items.get(a) ?? '',
    write: (a, p) => (items.set(a, p), true),
    remove: (a) => void items.delete(a),
  };
}

const demo: ParentRecord = { userParent: 'demo', psdParent: 'demo1234', areaCode: '', authorizeType: 3 };

beforeEach(() => localStorage.clear());

describe('remembered passwords', () => {
  it('keeps a remembered password in the keyring only, and gives it back for the form', () => {
    const k = keyring();
    writeParent(localStorage, demo, true, k);
    expect(k.items).toEqual(new Map([['parent/demo', 'demo1234']]));
    expect(JSON.stringify({ ...localStorage })).not.toContain('demo1234');
    expect(readParent(localStorage, k, true)).toEqual(demo);
    // The remember flag was off at the last sign-in: the form gets no password.
    expect(readParent(localStorage, k, false)?.psdParent).toBe('');
  });

  it.each([
    ['the box cleared forgets it', { ...demo }, false, []],
    [
      'another account forgets the one before',
      { ...demo, userParent: 'ann', psdParent: 'pw-ann-1' },
      true,
      [['parent/ann', 'pw-ann-1']],
    ],
  ] as const)('%s', (_what, next, remember, left) => {
    const k = keyring();
    writeParent(localStorage, demo, true, k);
    writeParent(localStorage, next, remember, k);
    expect([...k.items]).toEqual(left);
  });

  it('keeps the sub form the same way, by parent and sub-account', () => {
    const k = keyring();
    writeSub(localStorage, { parent: 'demo', subParent: 'kid', psdParent: 'kid12345' }, true, k);
    expect(k.items).toEqual(new Map([['sub/demo/kid', 'kid12345']]));
    expect(readSub(localStorage, k, true)).toEqual({ parent: 'demo', subParent: 'kid', psdParent: 'kid12345' });
  });

  it('without a keyring keeps the names only, and never reads a password a stored record holds', () => {
    writeParent(localStorage, demo, true, NO_KEEPER);
    expect(JSON.parse(localStorage.getItem('UserPar')!)).toEqual({ ...demo, psdParent: '' });
    localStorage.setItem('UserPar', JSON.stringify(demo));
    expect(readParent(localStorage, NO_KEEPER, true)?.psdParent).toBe('');
  });
});
