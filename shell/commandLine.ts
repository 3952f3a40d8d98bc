// The client's command line. Companion programs start the client with bare words
// ("install", "-msgbox"), so the words are brought to the long-option form first.

export interface ProcessArgs {
  install: boolean;
  uninstall: boolean;
  notupdate: boolean;
  nosingle: boolean;
  /** Accepted for the companion programs; it changes nothing. */
  xhrAdapter: boolean;
  /** Not empty: the message-dialog start. */
  msgbox: string;
  /** Forced sign-out code of a restart; absent when not given. */
  code?: number | string;
}

const FLAGS = ['install', 'uninstall', 'notupdate', 'nosingle', 'xhrAdapter'] as const;
type Flag = (typeof FLAGS)[number];
const VALUED = ['msgbox', 'code'] as const;
type Valued = (typeof VALUED)[number];

const isFlag = (name: string): name is Flag => (FLAGS as readonly string[]).includes(name);
const isValued = (name: string): name is Valued => (VALUED as readonly string[]).includes(name);

/** Bare "install", "uninstall", "notupdate" get "--"; "-msgbox" gets one more "-". */
export function normaliseArgs(argv: readonly string[]): string[] {
  return argv.map((a) => {
    if (a === 'install' || a === 'uninstall' || a === 'notupdate') return `--${a}`;
    if (a === '-msgbox') return '--msgbox';
    return a;
  });
}

function flagValue(text: string): boolean {
  return !/^(false|0|no)$/i.test(text);
}

/**
 * Long options only: "--name" or "--name=value". Text and number options take the next
 * word when it does not begin with "-"; flags never do; words that are no option are
 * ignored, single-dash words among them ("-Cancellation", "-install").
 */
export function parseArgs(args: readonly string[]): ProcessArgs {
  const out: ProcessArgs = {
    install: false,
    uninstall: false,
    notupdate: false,
    nosingle: false,
    xhrAdapter: false,
    msgbox: '',
  };
  let code: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const word = args[i];
    if (word === '--') break;
    const m = /^--([^=]+)(?:=([\s\S]*))?$/.exec(word);
    if (!m) continue;
    const [, name, inline] = m;
    if (isFlag(name)) {
      out[name] = inline === undefined ? true : flagValue(inline);
      continue;
    }
    if (!isValued(name)) continue;
    let value = inline;
    if (value === undefined && i + 1 < args.length && !args[i + 1].startsWith('-')) value = args[++i];
    if (name === 'msgbox') out.msgbox = value ?? '';
    else code = value;
  }
  if (code !== undefined && code !== '') out.code = /^-?\d+$/.test(code) ? Number(code) : code;
  return out;
}
