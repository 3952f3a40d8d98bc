// The update program names its items and writes their change notes in Chinese, with the
// notes of every language in one text. This adapts a list of its entries to the window's
// language, for the forced-update dialog and the settings window's update tab alike.

export interface ScriptEntry {
  softwareTag?: unknown;
  detail?: unknown;
}

const CRLF = '\r\n';
const BLOCK_GAP = CRLF + CRLF;

/** Chinese words of the tags and what stands in their place outside Chinese, in this order. */
const TAG_WORDS: ReadonlyArray<readonly [string, string]> = [
  ['解析脚本', ' script'],
  ['启动配置', 'config'],
  ['影视 客户端', ' client'],
];

/**
 * The notes of one language out of a text "cn\r\n…\r\n\r\nen\r\n…": the block that opens
 * with the language's marker, without it. A block opening with the marker wins over one that
 * merely holds it (a Chinese line may end in "en"); a language without notes of its own shows
 * the Chinese ones.
 */
function notesOf(detail: string, lang: string): string {
  const blocks = detail.split(BLOCK_GAP);
  const pick = (code: string): string | undefined => {
    const marker = code + CRLF;
    const block = blocks.find((b) => b.startsWith(marker)) ?? blocks.find((b) => b.includes(marker));
    return block?.replace(marker, '');
  };
  return pick(lang) ?? pick('cn') ?? detail;
}

/**
 * Changes the entries in place for the language and returns the same list: outside Chinese the
 * first of each Chinese tag word becomes its English one; in every language, notes given per
 * language keep only the language's own.
 */
export function localizeScriptList<T extends ScriptEntry>(lang: string, list: T[]): T[] {
  for (const entry of list) {
    if (lang !== 'cn' && typeof entry.softwareTag === 'string') {
      let tag = entry.softwareTag;
      // A function as replacement: the words are taken literally, "$" included.
      for (const [word, english] of TAG_WORDS) tag = tag.replace(word, () => english);
      entry.softwareTag = tag;
    }
    if (typeof entry.detail === 'string' && entry.detail.includes('cn' + CRLF)) {
      entry.detail = notesOf(entry.detail, lang);
    }
  }
  return list;
}
