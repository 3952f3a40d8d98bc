// The install, uninstall and upgrade service on this machine's loopback address.
import { rowsOn, wrappers } from './endpoint';

// The install and uninstall calls pass the cloud channel's steps but never carry the
// cloud session: the loopback service has no use for it.
const install = rowsOn({ channel: 'cloud', base: 'upgrade', headers: 'upgradeHeaders', session: false });
const upgrade = rowsOn({ channel: 'agent', base: 'upgrade', headers: 'agentUpgradeHeaders' });

export const installService = wrappers({
  getDefaultInstallPath: install.get('/defaultpath?appname=qirn'),
  startInstall: install.put('/install', 'body'),
  getInstallProgress: install.get('/install/progress'),
  exitInstaller: install.get('/install/exit'),
  startUninstall: install.put('/uninstall', 'none', { headers: 'uninstallHeaders' }),
  getUninstallProgress: install.get('/uninstall/progress', 'none', { headers: 'uninstallHeaders' }),
  exitUninstaller: install.get('/uninstall/exit'),
});

export const upgradeService = wrappers({
  getUpgradeStatus: upgrade.get('/softupgrade/status'),
  getForceUpgrade: upgrade.get('/softupgrade/force'),
  listUpgradeVersions: upgrade.get('/softupgrade/versions'),
  runForceUpgrade: upgrade.put('/softupgrade/force', 'body', { body: { isForceUpgrade: true } }),
  installUpgradeVersions: upgrade.put('/softupgrade/versions', 'body'),
  getUpdateState: upgrade.get('/softupgrade/updatestatus'),
});
