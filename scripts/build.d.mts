export const PARTS: Record<'node' | 'pages', { inputs: string[]; output: string }>;
export function digestOf(base: string, inputs: string[]): string;
export function partsToBuild(
  base: string,
  state: Record<string, string>,
  force?: boolean,
): { todo: string[]; digests: Record<string, string> };
