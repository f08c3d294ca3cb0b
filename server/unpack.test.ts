// Unpacking archives: inward entries land, anything that climbs out stops the whole unpacking.
import { existsSync, mkdtempSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { tarOf, unpack, UnsafeArchiveError } from './unpack';

type Entry = Parameters<typeof tarOf>[0][number];

function archive(kind: 'tgz' | 'zip', entries: Entry[]): { file: string; dest: string; top: string } {
  const top = mkdtempSync(join(tmpdir(), 'kb-unpack-'));
  const file = join(top, `a.${kind}`);
  if (kind === 'tgz') writeFileSync(file, gzipSync(tarOf(entries)));
  else writeFileSync(file, zipSync(Object.fromEntries(entries.map((e) => [e.name, new TextEncoder().encode(String(e.body ?? ''))]))));
  return { file, dest: join(top, 'out'), top };
}

describe('unpack', () => {
  it('writes files, folders, long names and inward links of a tgz', async () => {
    const long = `lib/${'deep/'.repeat(30)}libx.so.1`;
    const { file, dest } = archive('tgz', [
      { name: 'bin/', dir: true }, { name: 'bin/ollama', body: '#!/bin/sh\n', mode: 0o755 },
      { name: long, body: 'lib' }, { name: 'lib/libx.so', link: `${'deep/'.repeat(30)}libx.so.1` },
    ]);
    await unpack(file, dest);
    expect(readFileSync(join(dest, 'bin/ollama'), 'utf8')).toBe('#!/bin/sh\n');
    expect(readlinkSync(join(dest, 'lib/libx.so'))).toMatch(/libx\.so\.1$/);
  });

  it('writes the files of a zip', async () => {
    const { file, dest } = archive('zip', [{ name: 'ollama.exe', body: 'MZ' }, { name: 'lib/x.dll', body: 'dll' }]);
    await unpack(file, dest);
    expect(readFileSync(join(dest, 'lib/x.dll'), 'utf8')).toBe('dll');
  });

  it.each([
    ['tgz', { name: '../evil.txt', body: 'x' }],
    ['tgz', { name: '/tmp/evil.txt', body: 'x' }],
    ['tgz', { name: 'lib/../../evil.txt', body: 'x' }],
    ['tgz', { name: 'lib/link', link: '../../evil.txt' }],
    ['tgz', { name: 'lib/link', link: '/etc/passwd' }],
    ['zip', { name: '../evil.txt', body: 'x' }],
    ['zip', { name: 'C:/evil.txt', body: 'x' }],
  ] as Array<['tgz' | 'zip', Entry]>)('%s: refuses the entry %j', async (kind, entry) => {
    const { file, dest, top } = archive(kind, [{ name: 'ok.txt', body: 'fine' }, entry]);
    await expect(unpack(file, dest)).rejects.toBeInstanceOf(UnsafeArchiveError);
    expect(existsSync(join(top, 'evil.txt'))).toBe(false);
  });
});
