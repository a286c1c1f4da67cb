/** One-word and three-word searches, common and rare, on the synthetic library of the benchmarks. */
export const SEARCHES = [
  'photo',
  '012345',
  'march',
  'photo img jpg',
  'photo 4242 img',
  'img 2015 march',
  '20',
  'photo 20',
  // A month beside a common word: its first screen walks the grid over the months' times.
  'photo march',
];
