// Browser and unit tests wait for an event (the store idle, an element, a request seen by a fake),
// never for a fixed time: a pause is either too short on a busy machine or wasted on an idle one.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const files = (dir: string): string[] => readdirSync(dir).flatMap((n) => {
  const p = join(dir, n);
  return statSync(p).isDirectory() ? (n === 'node_modules' ? [] : files(p)) : [p];
});

it('no test pauses for a fixed time', () => {
  const tests = ['e2e', 'src', 'server'].flatMap(files).filter((f) => f.endsWith('.ts'));
  const pausing = tests.filter((f) => /\bwaitForTimeout\(/.test(readFileSync(f, 'utf8')));
  expect(pausing).toEqual([]);
});
