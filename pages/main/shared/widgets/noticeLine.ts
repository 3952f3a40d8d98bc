// The notice line's work: which notice it loads by edition, and the move of an over-long
// one across the line. The requests and the measures of the drawn line come in through
// `NoticeLineDeps`; the component runs `step` on its timer.
import type { EditionRow } from '../../../../common/edition';
import type { OvintNoticeReply, PromoteNoticeReply } from '../../../foundation/request';
import { displayLength, ovintNoticeText, promoteNoticeText, scrolls } from './notice';

export const STEP_PX = 5;
export const STEP_MS = 100;

export interface NoticeLineDeps {
  /** This window's row of the edition table: whose notices the line shows. */
  edition: EditionRow;
  isEn(): boolean;
  getPromoteNotice(query: Record<string, unknown>): Promise<PromoteNoticeReply>;
  getOvintMediaNotice(): Promise<OvintNoticeReply>;
  text(key: string): string;
  /** The line's inner width and the text's width as drawn; undefined while not drawn. */
  lineWidth(): number | undefined;
  textWidth(): number | undefined;
}

export interface NoticeLineState {
  gg_msg: string;
  gg_msg_length: number;
  /** The text's shift from the line's left edge while it moves. */
  offset: number;
  /** True under the pointer: the text holds still. */
  hover: boolean;
}

export const initialNoticeLineState = (): NoticeLineState => ({
  gg_msg: '',
  gg_msg_length: 0,
  offset: 0,
  hover: false,
});

export class NoticeLine {
  constructor(
    readonly state: NoticeLineState,
    private readonly deps: NoticeLineDeps,
  ) {}

  private get notices(): EditionRow['main']['notices'] {
    return this.deps.edition.main.notices;
  }

  get shown(): string {
    return this.notices === 'fixed' ? this.deps.text('indexPage.noticeTamlor') : this.state.gg_msg;
  }

  get moving(): boolean {
    const { notices } = this;
    return notices !== 'fixed' && scrolls(this.state.gg_msg_length, this.deps.isEn(), notices === 'partner');
  }

  async loadNotice(): Promise<void> {
    const { deps, state } = this;
    // A fixed line has nothing to ask.
    if (this.notices === 'none' || this.notices === 'fixed') return;
    let msg: string;
    try {
      msg =
        this.notices === 'partner'
          ? ovintNoticeText(await deps.getOvintMediaNotice())
          : promoteNoticeText(await deps.getPromoteNotice({ languageType: deps.isEn() ? 2 : 1 }));
    } catch {
      msg = '';
    }
    state.gg_msg = msg;
    state.gg_msg_length = displayLength(msg);
  }

  /** The text starts at the line's right edge. */
  startMoving(): void {
    this.state.offset = this.deps.lineWidth() ?? 0;
  }

  /** One move to the left; once the text has left the line it comes in again from the right. */
  step(): void {
    const { state } = this;
    if (state.hover) return;
    const line = this.deps.lineWidth();
    const text = this.deps.textWidth();
    if (line === undefined || text === undefined) return;
    state.offset -= STEP_PX;
    if (state.offset < -text) state.offset = line;
  }
}
