// The thumbnail's flight between a grid cell and the viewer: the grid tells
// where the cell of an index is on screen, and the viewer flies a copy of the
// thumbnail from there to its own place (and back when it closes).

export type Rect = { x: number; y: number; width: number; height: number };

type Locator = (index: number) => Rect | null;

// Newest last: a grid opened over another (an album's over the photos tab) is the one on top,
// and the one below is found again once the top one has gone.
const locators: { name: string; locate: Locator }[] = [];

/** Registers where the cells of a grid are; the returned function withdraws it. */
export function registerHero(name: string, locate: Locator): () => void {
  const entry = { name, locate };
  locators.push(entry);
  return () => {
    const at = locators.indexOf(entry);
    if (at >= 0) locators.splice(at, 1);
  };
}

/** Where the cell of the index is on screen now, if the grid on top shows it. */
export function heroRect(index: number): Rect | null {
  return locators.at(-1)?.locate(index) ?? null;
}

/** The rectangle of width × height fitted inside the box without cropping, centred. */
export function fitInside(box: Rect, aspect: number): Rect {
  if (!(aspect > 0)) return box;
  const width = Math.min(box.width, box.height * aspect);
  const height = width / aspect;
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
}
