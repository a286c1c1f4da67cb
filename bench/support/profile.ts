// A CPU profile of the page's main thread (CDP Profiler), read as time per function.

export type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
};

/** The profile's samples per function (name, file and line), and the samples in all. */
export function selfTimes(nodes: readonly ProfileNode[]): { self: Map<string, number>; total: number } {
  const self = new Map<string, number>();
  let total = 0;
  for (const node of nodes) {
    const hits = node.hitCount ?? 0;
    total += hits;
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + hits);
  }
  return { self, total };
}
