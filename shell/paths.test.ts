/*
 * Calls shellPaths with small environment objects and checks which variable decides the
 * configuration folder, the log folder and the settings file.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { shellPaths } from './paths';

describe("the client's own folders", () => {
  it.each([
    [{ QIRN_HOME: '/t/home' }, '/t/home/.config', '/t/home/.config/qirn/logs'],
    [{ QIRN_HOME: '/t/home', XDG_CONFIG_HOME: '/t/xdg' }, '/t/xdg', '/t/xdg/qirn/logs'],
    [{ QIRN_HOME: '/t/home', QIRN_LOG_DIR: '/t/logs' }, '/t/home/.config', '/t/logs'],
  ])('%j: configuration in %s, log in %s', (env, configHome, logDir) => {
    const paths = shellPaths(env);
    // The settings file follows the configuration folder in each row; in the third, QIRN_LOG_DIR
    // moves the logs alone.
    expect([paths.configHome, paths.logDir, paths.settingsFile]).toEqual([
      configHome,
      logDir,
      path.join(configHome, 'qirn', 'shell-settings.json'),
    ]);
  });
});
