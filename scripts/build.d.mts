export type BuildState = Record<string, { inputs: string; output: number | null }>;
export const PARTS: Record<'node' | 'pages', { inputs: string[]; output: string }>;
export function digestOf(base: string, inputs: string[]): string;
export function partsToBuild(
  base: string,
  state: BuildState,
  force?: boolean,
): { todo: Array<'node' | 'pages'>; digests: Record<string, string> };
export function readState(base: string): BuildState;
export function builtState(
  base: string,
  state: BuildState,
  todo: string[],
  digests: Record<string, string>,
): BuildState;
