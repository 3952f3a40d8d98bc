import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { BRIDGE_GLOBAL } from '../../host/page/bridge';
import type { HostRecord } from '../../common/records';
import { Channels, onMain, sendToMain, sendToMainSync } from './mainProcess';

/** The host's bridge as a client window has it: calls recorded, messages delivered by hand. */
function fakeBridge(syncReply: unknown = '') {
  const listeners = new Map<string, (...values: unknown[]) => void>();
  const bridge = {
    call: vi.fn((_method: string, _args: unknown[]) => Promise.resolve()),
    callSync: vi.fn((_method: string, _args: unknown[]) => syncReply),
    on: (channel: string, fn: (...values: unknown[]) => void) => {
      listeners.set(channel, fn);
      return () => listeners.delete(channel);
    },
    keepFiles: () => undefined,
  };
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
  return { bridge, deliver: (channel: string, ...values: unknown[]) => listeners.get(channel)?.(...values) };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

describe('messages to and from the main process', () => {
  it('go by name with their values in order, and the synchronous one returns the reply', () => {
    const { bridge, deliver } = fakeBridge('');
    sendToMain(Channels.startupChoices, true, 'en');
    expect(bridge.call).toHaveBeenCalledWith('send', [Channels.startupChoices, [true, 'en']]);
    expect(sendToMainSync(Channels.uninstallCleanUp)).toBe('');
    expect(bridge.callSync).toHaveBeenCalledWith('sendSync', [Channels.uninstallCleanUp, []]);

    const heard: unknown[][] = [];
    const stop = onMain(Channels.hostRecord, (record, exeDir) => {
      expectTypeOf(record).toEqualTypeOf<HostRecord>();
      expectTypeOf(exeDir).toEqualTypeOf<string>();
      heard.push([record, exeDir]);
    });
    deliver(Channels.hostRecord, { urlSxd: 'http://a' }, '/opt/qirn');
    stop();
    deliver(Channels.hostRecord, { urlSxd: 'http://b' }, '/opt/qirn');
    expect(heard).toEqual([[{ urlSxd: 'http://a' }, '/opt/qirn']]);
  });

  it('outside the client go nowhere, and a failing send is logged, not thrown', () => {
    expect(sendToMainSync(Channels.uninstallCleanUp)).toBeUndefined();
    expect(() => sendToMain(Channels.quit)).not.toThrow();
    const { bridge } = fakeBridge();
    bridge.callSync.mockImplementation(() => {
      throw new Error('gone');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(sendToMainSync(Channels.uninstallCleanUp)).toBeUndefined();
    expect(error).toHaveBeenCalledWith(Channels.uninstallCleanUp, expect.any(Error));
    error.mockRestore();
  });

  it('are held to the values their table gives, by the type check', () => {
    // Never run: each call below must fail the type check.
    const _refused = () => {
      // @ts-expect-error no message of that name
      sendToMain('quitsolmara');
      // @ts-expect-error a message without values takes none
      sendToMain(Channels.quit, 1);
      // @ts-expect-error the flag comes first, then the language
      sendToMain(Channels.startupChoices, 'en', true);
      // @ts-expect-error a language change needs the language
      sendToMain(Channels.languageChange);
      // @ts-expect-error only "cn" and "en" are languages
      sendToMain(Channels.languageChange, 'de');
      // @ts-expect-error only the clean-up is answered
      sendToMainSync(Channels.quit);
      // @ts-expect-error the host record's listener gets the record, then the folder
      onMain(Channels.hostRecord, (folder: number) => folder);
    };
    expectTypeOf(_refused).toBeFunction();
  });
});
