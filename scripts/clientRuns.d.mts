export interface RunWatchDeps {
  alive(pid: number): boolean;
  lockHeld(): Promise<boolean>;
  print(line: string): void;
}
export class RunWatch {
  constructor(deps: RunWatchDeps);
  readonly pids: Set<number>;
  log: string;
  code: number;
  add(pid: number): void;
  event(e: unknown): void;
  childExited(pid: number, code: number | null, signal: string | null): void;
  allEnded(): Promise<boolean>;
}
export function takeEvents(buffer: string): { events: unknown[]; rest: string };
