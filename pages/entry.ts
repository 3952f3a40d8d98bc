// The page file's start: the foundation, with the screen of each route.
import { startPage } from './foundation/main';
import CancellWin from './startup/CancellWin.vue';
import DialogWin from './startup/DialogWin.vue';
import LogoutWin from './startup/LogoutWin.vue';

startPage({
  '/login': () => import('./signin/LoginPage.vue'),
  '/index': () => import('./main/frame/root/IndexPage.vue'),
  '/cancellWin': CancellWin,
  '/logoutWin': LogoutWin,
  '/dialogWin': DialogWin,
  '/parameterPanel': () => import('./parameters/ParameterWindow.vue'),
  '/setUpWin': () => import('./settings/SetUpWin.vue'),
  '/install': () => import('./startup/InstallWin.vue'),
  '/unInstall': () => import('./startup/UnInstallWin.vue'),
  '/switchWin': () => import('./main/choosers/SwitchWin.vue'),
  '/switchWinHistory': () => import('./main/choosers/SwitchWinHistory.vue'),
});
