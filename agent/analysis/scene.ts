// What one analyser makes of a scene file, before it becomes a job's parameters.
import { gunzipSync } from 'node:zlib';

/** One output of a scene: a render layer, a write node, a render node or a camera. */
export interface SceneOutput {
  part: string;
  /** Frame range of this output when the scene gives one of its own. */
  start?: number;
  end?: number;
  step?: number;
  width?: number;
  height?: number;
  cameras?: string[];
  /** The output's own file format, where the package sets one per output. */
  ext?: string;
}

export interface SceneFacts {
  /** The package version the scene was saved with, as written in it. */
  version?: string;
  start?: number;
  end?: number;
  step?: number;
  width?: number;
  height?: number;
  cameras: string[];
  outputs: SceneOutput[];
  /** Output file name or prefix, and format, as the scene names them. */
  outputName?: string;
  format?: string;
  /** The job's own output extension where the package keeps one per job (Houdini: its outputs'). */
  ext?: string;
  /** Files the scene refers to, as written in it (relative, absolute, Windows or POSIX). */
  references: string[];
  /** Plug-ins the scene names. */
  plugins: string[];
  /** What could not be read from the file and why, for the job's log. */
  notes: string[];
}

export const emptyFacts = (): SceneFacts => ({ cameras: [], outputs: [], references: [], plugins: [], notes: [] });

/** An analyser reads the bytes of one scene; it never opens other files and never runs anything. */
export type Analyser = (bytes: Buffer, file: string) => SceneFacts;

/** A scene the analyser cannot make sense of: the job fails with this reason. */
export class UnreadableScene extends Error {}

/** Scenes larger than this are not read into memory, nor is a compressed one unpacked past it. */
export const MAX_SCENE_BYTES = 512 * 1024 * 1024;

/** A gzip-compressed scene unpacked, up to the bound of a plain one: a small file can unpack to gigabytes. */
export function gunzipScene(bytes: Buffer, limit = MAX_SCENE_BYTES): Buffer {
  try {
    return gunzipSync(bytes, { maxOutputLength: limit });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
      throw new UnreadableScene(`the compressed scene unpacks to more than ${limit} bytes`);
    throw new UnreadableScene(`the compressed scene cannot be unpacked: ${(err as Error).message}`);
  }
}

export const num = (v: string | undefined): number | undefined => {
  if (v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

export const unique = <T>(list: T[]): T[] => [...new Set(list)];

/** The extension of a file name, lower case, without the point. */
export const extOf = (name: string): string => /\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
