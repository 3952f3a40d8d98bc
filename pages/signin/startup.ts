// The sign-in window's start-up hand-shake with the main process: the page says it is there, and
// the main process answers with this run's host record (the addresses of the agent, the cloud and
// the message service), which the page keeps in local storage for every later window.
import { recordOr } from '../../common/json';
import { Channels, onMain, sendToMain } from '../foundation/mainProcess';
import { addressesKnown, holdUntilAddressesKnown } from '../foundation/request';
import type { Commit } from '../foundation/store';

export interface HandshakeDeps {
  commit: Commit;
  storage: Pick<Storage, 'setItem' | 'removeItem'>;
  /** The host record is in and stored. */
  hostRecord(host: Record<string, unknown>): void | Promise<void>;
  /** A message another part of the client shows in this window. */
  frontMessage(text: unknown): void;
}

/** Starts the hand-shake; the returned function stops listening. */
export function startHandshake(deps: HandshakeDeps): () => void {
  // A fresh window is no marketplace user yet.
  deps.storage.removeItem('isPradelUser');
  // The cloud's addresses of this run come with the host record; requests wait for it.
  holdUntilAddressesKnown();
  const received = async (record: unknown, exeDir: unknown): Promise<void> => {
    const host = recordOr(record);
    deps.commit('CHANGE_baseUrl', host);
    for (const key of ['urlSxd', 'urlZWY', 'mqu', 'local_upload']) {
      const v = host[key];
      deps.storage.setItem(key, typeof v === 'string' ? v : '');
    }
    deps.storage.setItem('appPath', typeof exeDir === 'string' ? exeDir : '');
    deps.storage.setItem('imc', '');
    addressesKnown();
    await deps.hostRecord(host);
  };
  const stops = [
    onMain(Channels.hostRecord, (record, exeDir) => void received(record, exeDir)),
    onMain(Channels.frontMessage, (text) => deps.frontMessage(text)),
  ];
  sendToMain(Channels.signInReady, 'ping');
  return () => stops.forEach((stop) => stop());
}
