// The sign-in page's way to the desktop's keyring: the main process keeps the passwords.
// Outside the client, or where no keyring answers, nothing is kept.
import { Channels, sendToMainSync } from '../foundation/mainProcess';
import { NO_KEEPER, type PasswordKeeper } from './remembered';

export function mainProcessKeeper(): PasswordKeeper {
  if (sendToMainSync(Channels.rememberedPassword, { op: 'available' })?.ok !== true) return NO_KEEPER;
  return {
    available: true,
    read: (account) => sendToMainSync(Channels.rememberedPassword, { op: 'read', account })?.password ?? '',
    write: (account, password) =>
      sendToMainSync(Channels.rememberedPassword, { op: 'write', account, password })?.ok === true,
    remove: (account) => void sendToMainSync(Channels.rememberedPassword, { op: 'remove', account }),
  };
}
