/** The tabs of the main page. */
export enum PageIndex {
  Photos = 0,
  Albums = 1,
  Settings = 2,
}

export function pageIndexText(index: PageIndex): string {
  return `PageIndex.${PageIndex[index]}`;
}
