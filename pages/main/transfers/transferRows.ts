// What the upload and download lists share of their rows: a file's name from its local path in
// either separator, and the progress record the agent sends with each transfer.

/** The agent's progress of one transfer. */
export interface TransferProgress {
  /** 0 to 100. */
  progress: number;
  /** The file's size as the agent writes it, shown as it stands. */
  progressText?: string;
  /** The speed as the agent writes it, shown as it stands. */
  speed?: string;
}

/** The last part of a path: after the last "\" when it holds one, else after the last "/". */
export function fileNameOf(path: string): string {
  const sep = path.includes('\\') ? '\\' : '/';
  return path.slice(path.lastIndexOf(sep) + 1);
}

/** The per cent of a row's progress record, a whole number from 0 to 100. */
export function percentOf(row: { progress?: Partial<TransferProgress> | null }): number {
  const p = Math.round(Number(row.progress?.progress ?? 0));
  return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
}
