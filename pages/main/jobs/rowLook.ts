// How a job row looks: its text colour from the user's colours for its state, the odd-row
// background of the theme, and the black theme's own colours of the failed and rendering
// state texts.
import type { ColorManager } from '../../../common/records';
import { themeOf } from '../../foundation/theme';
import { jobStateOf, type JobRow } from './cloudJobs';

type Style = Record<string, string>;

const ODD_ROW: Record<string, string> = {
  black: 'transparent',
  white: '#efefef',
  red: '#efefef',
  default: 'rgba(255, 255, 255, 0.04)',
};

/** A drawn row's style at its position; a row without a state gets none at all. */
export function jobRowStyle(themeCode: unknown, row: JobRow, position: number, colours: Partial<ColorManager>): Style {
  const state = jobStateOf(row);
  if (!state) return {};
  const style: Style = { background: position % 2 === 0 ? 'transparent' : ODD_ROW[themeOf(themeCode).name] };
  const colour = colours[state.colour];
  if (typeof colour === 'string' && colour !== '') style.color = colour;
  return style;
}

/** The state cell's own colour in the black theme: red for a failed job, blue while rendering. */
export function stateCellColour(themeCode: unknown, row: JobRow): string | undefined {
  if (themeOf(themeCode).name !== 'black') return undefined;
  const state = jobStateOf(row)?.id;
  if (state === 7) return '#e94b5a';
  if (state === 2) return '#2eaee2';
  return undefined;
}
