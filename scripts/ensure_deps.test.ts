// The Node version check of the quick-start commands; ensure_deps.mjs is plain ESM for Node,
// so it is loaded by a Node of its own.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

const script = path.join(__dirname, 'ensure_deps.mjs');
const engines = (
  JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as {
    engines: { node: string };
  }
).engines.node;

function satisfied(versions: string[], range: string): boolean[] {
  const code = `import { satisfies } from ${JSON.stringify(script)};
    console.log(JSON.stringify(${JSON.stringify(versions)}.map((v) => satisfies(v, ${JSON.stringify(range)}))));`;
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' }),
  ) as boolean[];
}

test('the Node versions the React Native toolchain accepts, and only those', () => {
  const cases: [string, boolean][] = [
    ['18.20.0', false],
    ['20.19.3', false],
    ['20.19.4', true],
    ['20.20.2', true],
    ['21.7.0', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['23.11.0', false],
    ['24.2.0', false],
    ['24.3.0', true],
    ['25.0.0', true],
  ];
  expect(engines).toBe('^20.19.4 || ^22.13.0 || >=24.3.0');
  expect(
    satisfied(
      cases.map(([v]) => v),
      engines,
    ),
  ).toEqual(cases.map(([, ok]) => ok));
  expect(satisfied([process.versions.node], engines)).toEqual([true]);
});

test('npm test installs what is missing before it runs the checks', () => {
  const scripts = (
    JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  for (const name of ['test', 'demo']) expect(scripts[name]).toMatch(/^node scripts\/ensure_deps\.mjs && /);
});
