import { cycles, importsOf } from './import_cycles';

describe('which imports bring in types only', () => {
  it.each([
    ["import type { A } from './a';", true],
    ["import { type A, type B } from './a';", true],
    ["import { type A, b } from './a';", false],
    ["import a from './a';", false],
    ["import * as a from './a';", false],
    ["import './a';", false],
    ["export type { A } from './a';", true],
    ["export { a } from './a';", false],
    ["export * from './a';", false],
  ])('%s', (text, typeOnly) => {
    expect(importsOf('x.ts', text)).toEqual([{ specifier: './a', typeOnly }]);
  });
});

describe('elementary cycles', () => {
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['none in a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['one of two files', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    [
      'two sharing a file',
      { a: ['b', 'c'], b: ['a'], c: ['a'] },
      [
        ['a', 'b'],
        ['a', 'c'],
      ],
    ],
    ['a long one once', { a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
  ])('%s', (_name, graph, expected) => {
    expect(cycles(new Map(Object.entries(graph)))).toEqual(expected);
  });
});
