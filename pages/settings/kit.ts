// What the settings window's screens share: messages, the task-group reply texts, rights,
// the edition's partner flag and the file choosers.
import type { ComponentInternalInstance } from 'vue';
import { ElMessage } from 'element-plus';
import { subUserPerm } from '../foundation/compUtil';
import { edition } from '../foundation/edition';
import { codeByTranslate, t } from '../foundation/i18n';
import { log } from '../foundation/log';
import { thisWindow } from '../foundation/mainProcess';

export const partner = (): boolean => edition().console === 'partner';
export const oversea = (): boolean => edition().overseasSite;

export function toaster(instance: ComponentInternalInstance | null) {
  return (kind: 'success' | 'error', message: string, closable = false): void =>
    void ElMessage(
      {
        type: kind,
        message,
        grouping: true,
        showClose: closable,
        ...(kind === 'error' ? { customClass: 'centredToast' } : {}),
      },
      instance?.appContext,
    );
}

/** A task-group reply's text: its own, else the catalogue's "qirnInfra.<code>". */
export const codeText = (code: unknown, own: string | undefined): string => codeByTranslate('qirnInfra', code, own);

/** The sub-account right; the refusal's message is shown on the screen unless `quiet`. */
export const permFor =
  (instance: ComponentInternalInstance | null) =>
  (code: number, quiet = false): Promise<void> =>
    subUserPerm(code, quiet ? undefined : instance?.proxy);

export const settingsLog = (text: string): void => log.info(text);

export const chooseFolder = (current: string): Promise<string | null> =>
  thisWindow.chooseFolder(t('installPage.browse'), current);

export { t };
