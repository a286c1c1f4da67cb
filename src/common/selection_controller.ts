import { ChangeNotifier } from './change_notifier';

/** The photo grid's multi-selection: a set of selected indexes; listeners hear every change. */
export class SelectionController extends ChangeNotifier {
  private selected = new Set<number>();
  private changes = 0;

  /** Changes with every change of the selection. */
  get version(): number {
    return this.changes;
  }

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
    this.changes++;
    this.notifyListeners();
  }

  toggle(index: number): void {
    if (!this.selected.delete(index)) this.selected.add(index);
    this.changes++;
    this.notifyListeners();
  }

  clear(): void {
    this.selected = new Set();
    this.changes++;
    this.notifyListeners();
  }
}

/** Where one attached scroll view stands: its offset and the range it can scroll over. */
export type AttachedScrollPosition = { offset: number; minScrollExtent: number; maxScrollExtent: number };

/** The photo grid's scroll position, kept across rebuilds of the grid. */
export class ScrollPosition {
  /** The last offset reported, where a new grid starts. */
  offset = 0;
  /** The positions of the scroll views showing the grid now; normally exactly one. */
  readonly positions: AttachedScrollPosition[] = [];

  attach(position: AttachedScrollPosition): void {
    if (!this.positions.includes(position)) this.positions.push(position);
  }

  detach(position: AttachedScrollPosition): void {
    const at = this.positions.indexOf(position);
    if (at >= 0) this.positions.splice(at, 1);
  }
}
