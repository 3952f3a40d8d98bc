// The install, uninstall and upgrade service on this machine's loopback address.
import { endpointsOn, typed } from './endpoint';
import type {
  ForceUpgradeReply,
  UpdateStateReply,
  UpgradeStartReply,
  UpgradeStatusReply,
  UpgradeVersionsReply,
} from './replies';

// The install and uninstall calls pass the cloud channel's steps but never carry the
// cloud session: the loopback service has no use for it.
const install = endpointsOn({ channel: 'cloud', base: 'upgrade', headers: 'upgradeHeaders', session: false });
const upgrade = endpointsOn({ channel: 'agent', base: 'upgrade', headers: 'agentUpgradeHeaders' });

// Install and uninstall.
export const getDefaultInstallPath = install.get('/defaultpath?appname=qirn');
export const startInstall = install.put('/install', 'body');
export const getInstallProgress = install.get('/install/progress');
export const exitInstaller = install.get('/install/exit');
export const startUninstall = install.put('/uninstall', 'none', { headers: 'uninstallHeaders' });
export const getUninstallProgress = install.get('/uninstall/progress', 'none', { headers: 'uninstallHeaders' });
export const exitUninstaller = install.get('/uninstall/exit');

// Upgrades.
export const getUpgradeStatus = upgrade.get('/softupgrade/status', 'none', { reply: typed<UpgradeStatusReply>() });
export const getForceUpgrade = upgrade.get('/softupgrade/force', 'none', { reply: typed<ForceUpgradeReply>() });
export const listUpgradeVersions = upgrade.get('/softupgrade/versions', 'none', {
  reply: typed<UpgradeVersionsReply>(),
});
export const runForceUpgrade = upgrade.put('/softupgrade/force', 'body', {
  body: { isForceUpgrade: true },
  reply: typed<UpgradeStartReply>(),
});
export const installUpgradeVersions = upgrade.put('/softupgrade/versions', 'body', {
  reply: typed<UpgradeStartReply>(),
});
export const getUpdateState = upgrade.get('/softupgrade/updatestatus', 'none', { reply: typed<UpdateStateReply>() });
