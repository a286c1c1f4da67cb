import { ChangeNotifier } from './change_notifier';

/** The photo grid's multi-selection: a set of selected indexes; listeners hear every change. */
export class SelectionController extends ChangeNotifier {
  private selected = new Set<number>();

  /** A copy of the selected indexes. */
  get selection(): Set<number> {
    return new Set(this.selected);
  }

  get isSelecting(): boolean {
    return this.selected.size > 0;
  }

  isSelected(index: number): boolean {
    return this.selected.has(index);
  }

  /** Replaces the selection and notifies. */
  setSelection(indexes: Iterable<number>): void {
    this.selected = new Set(indexes);
    this.notifyListeners();
  }

  toggle(index: number): void {
    if (!this.selected.delete(index)) this.selected.add(index);
    this.notifyListeners();
  }

  clear(): void {
    this.selected = new Set();
    this.notifyListeners();
  }
}

/** The photo grid's scroll position, kept across rebuilds of the grid. */
export class ScrollPosition {
  offset = 0;
}
