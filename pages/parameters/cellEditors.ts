// The frame tables' row editors open by a pencil or a double click on their cell.
import { nextTick } from 'vue';

/** Puts the focus in the row editor just opened, once drawn: the resolution editor (column 2)
 *  takes it in its height field, the others in their one field. */
export function focusOpenedEditor(index: number): void {
  void nextTick(() => {
    const fields = document.querySelectorAll<HTMLInputElement>('.cellEditor input');
    (index === 2 ? fields[1] : fields[0])?.focus();
  });
}
