// The footer pager's rules: the page typed or stepped to stays within the pages, the
// buttons that lead nowhere are off, and a shrinking total moves the bar to the last page.

export interface PagerState {
  /** The current page as shown; the typed text while the field is open. */
  pageInput: number | string;
  pageTotal: number;
  pageFirst: boolean;
  pageInputPrevious: boolean;
  pageInputNext: boolean;
  pageNext: boolean;
  /** True while the page shows as text, false while its field is open. */
  textBtn: boolean;
}

export const initialPagerState = (): PagerState => ({
  pageInput: 1,
  pageTotal: 1,
  pageFirst: false,
  pageInputPrevious: false,
  pageInputNext: false,
  pageNext: false,
  textBtn: true,
});

/** What a list calls on its pager through a template ref. */
export interface PaginationApi {
  /** The list's page count after a load. */
  pageInputTotals(total: number): void;
  setCurrentPage(page: number): void;
  currentPage(): number;
}

/** The field's width for its text: one digit's room when empty or 0. */
export const inputWidth = (pageInput: number | string): string => {
  const text = String(pageInput);
  return text === '' || text === '0' ? '22px' : `${0.6 * text.length}rem`;
};

export class Pager implements PaginationApi {
  constructor(
    readonly state: PagerState,
    /** Asks the list for a page. */
    private readonly askPage: (page: number) => void,
  ) {}

  private page(): number {
    return Number(this.state.pageInput) || 1;
  }

  private pageDisabled(): void {
    const { state } = this;
    const page = this.page();
    state.pageFirst = state.pageInputPrevious = page < 2;
    state.pageInputNext = state.pageNext = state.pageTotal < 2 || state.pageTotal === page;
  }

  private moveTo(page: number): void {
    this.state.pageInput = page;
    this.pageDisabled();
    this.askPage(page);
  }

  firstVal(): void {
    this.moveTo(1);
  }
  reduceVal(): void {
    this.moveTo(Math.max(1, this.page() - 1));
  }
  nextVal(): void {
    this.moveTo(Math.max(1, Math.min(this.state.pageTotal, this.page() + 1)));
  }
  nextLastVal(): void {
    this.moveTo(Math.max(1, this.state.pageTotal));
  }

  /** When rows went away and the current page no longer exists, the bar moves to the last
   *  page and asks the list for it. */
  pageInputTotals(total: number): void {
    const { state } = this;
    state.pageTotal = Math.max(0, Math.floor(Number(total) || 0));
    if (state.pageTotal >= 1 && this.page() > state.pageTotal) this.moveTo(state.pageTotal);
    else this.pageDisabled();
  }

  setCurrentPage(page: number): void {
    this.state.pageInput = Math.max(1, Math.floor(Number(page) || 1));
    this.pageDisabled();
  }

  currentPage(): number {
    return this.page();
  }

  /** Opens the field; the caller focuses it once drawn. */
  editPage(): void {
    this.state.textBtn = false;
  }

  /** Keeps the typed text to digits and to at most the last page; returns what the field shows. */
  typed(text: string): string {
    let digits = text.replace(/\D/g, '');
    if (digits !== '' && Number(digits) > this.state.pageTotal) digits = String(this.state.pageTotal);
    this.state.pageInput = digits;
    return digits;
  }

  leave(): void {
    this.state.textBtn = true;
    // An empty field and page 0 both mean the first page.
    this.moveTo(this.page());
  }
}
