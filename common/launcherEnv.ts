// What the launchers in bin/ set for their own program alone. Each sets MALLOC_ARENA_MAX=1 where
// the environment has no setting of its own: glibc gives every thread that allocates an arena of
// its own, and what is freed there stays held, 5 to 10 MiB of an idle Node program. One arena
// holds less, and the program's threads allocate little. The launcher marks the setting as its
// own, so the program takes it off its environment at its start: the browser and whatever the
// user opens from the client start with the environment as it was.

/** Set beside MALLOC_ARENA_MAX by a launcher that set it. */
export const LAUNCHER_ARENA_ENV = 'QIRN_LAUNCHER_ARENA';

/** Takes the launcher's own malloc setting off `env`; one the user set stays. */
export function dropLauncherSettings(env: NodeJS.ProcessEnv = process.env): void {
  if (env[LAUNCHER_ARENA_ENV] === undefined) return;
  delete env[LAUNCHER_ARENA_ENV];
  delete env.MALLOC_ARENA_MAX;
}
