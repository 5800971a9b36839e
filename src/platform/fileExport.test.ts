// Files out: the phone path against a strict in-memory stand-in of @capacitor/filesystem, the
// browser path as it is, and the file name rule.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ on: false }));
const disk = vi.hoisted(() => new Map<string, string>());

vi.mock('./device', async (orig) => ({ ...(await orig<typeof import('./device')>()), isNative: () => native.on }));
const shared = vi.hoisted(() => ({ answer: null as Error | null, calls: [] as unknown[] }));
vi.mock('@capacitor/share', () => ({
  Share: {
    async share(o: unknown) {
      shared.calls.push(o);
      if (shared.answer) throw shared.answer;
    },
  },
}));
vi.mock('@capacitor/filesystem', () => {
  const key = (o: { path: string; directory: string }) => `${o.directory}/${o.path}`;
  const Filesystem = {
    async writeFile(o: { path: string; directory: string; data: string }) {
      disk.set(key(o), o.data);
    },
    async appendFile(o: { path: string; directory: string; data: string }) {
      if (!disk.has(key(o))) throw new Error(`no file ${o.path}`);
      disk.set(key(o), disk.get(key(o)) + o.data);
    },
    async rename(o: { from: string; to: string; directory: string; toDirectory: string }) {
      const from = `${o.directory}/${o.from}`;
      if (!disk.has(from)) throw new Error(`no file ${o.from}`);
      disk.set(`${o.toDirectory}/${o.to}`, disk.get(from)!);
      disk.delete(from);
    },
    async deleteFile(o: { path: string; directory: string }) {
      if (!disk.delete(key(o))) throw new Error(`no file ${o.path}`);
    },
    async getUri(o: { path: string; directory: string }) {
      return { uri: `file:///${key(o)}` };
    },
  };
  return { Filesystem, Directory: { Cache: 'CACHE' }, Encoding: { UTF8: 'utf8' } };
});

import { createOutFile, offerFiles, safeFileName } from './fileExport';

beforeEach(() => {
  disk.clear();
});

describe('files out on a phone', () => {
  it('writes parts into a temporary file and gives it its name only when whole', async () => {
    native.on = true;
    const f = createOutFile('a1b2-2026-03-01.csv', 'text/csv');
    await f.write('\uFEFFTime\r\n');
    await f.write('1\r\n');
    expect([...disk.keys()]).toEqual(['CACHE/exports/a1b2-2026-03-01.csv.part']);
    const done = await f.commit();
    expect([...disk]).toEqual([['CACHE/exports/a1b2-2026-03-01.csv', '\uFEFFTime\r\n1\r\n']]);
    expect(done).toEqual({ name: 'a1b2-2026-03-01.csv', uri: 'file:///CACHE/exports/a1b2-2026-03-01.csv' });
  });

  it('a discarded file leaves nothing behind', async () => {
    native.on = true;
    const f = createOutFile('x.csv', 'text/csv');
    await f.write('part');
    await f.discard();
    expect(disk.size).toBe(0);
  });
});

describe('offering files on a phone', () => {
  it.each([
    ['shared', null, 'resolves'],
    ['the share sheet closed by the user', new Error('Share canceled'), 'resolves'],
    ['a failing share sheet', new Error('No Activity found'), 'rejects'],
  ] as const)('%s', async (_case, answer, outcome) => {
    native.on = true;
    shared.answer = answer;
    shared.calls.length = 0;
    const run = offerFiles([{ name: 'a.csv', uri: 'file:///a.csv' }, { name: 'b.csv', uri: 'file:///b.csv' }], 'Export CSV');
    if (outcome === 'resolves') await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow('No Activity found');
    expect(shared.calls).toEqual([{ title: 'Export CSV', files: ['file:///a.csv', 'file:///b.csv'] }]);
  });
});

describe('files out in the browser', () => {
  it('hands the whole file back as one blob, and takes nothing after it is finished', async () => {
    native.on = false;
    const f = createOutFile('x.csv', 'text/csv;charset=utf-8');
    await f.write('a,b\r\n');
    await f.write('1,2\r\n');
    const done = await f.commit();
    expect(await done.blob!.text()).toBe('a,b\r\n1,2\r\n');
    await expect(f.write('late')).rejects.toThrow(/finished/);
  });
});

describe('export file names', () => {
  it.each([
    ['a plain name', 'a1b2c3d4e5f6-2026-03-01-000000.csv', 'a1b2c3d4e5f6-2026-03-01-000000.csv'],
    ['a path in a device name', '../../etc/passwd.csv', 'etc_passwd.csv'],
    ['spaces and Chinese', '电池 A.csv', 'A.csv'],
    ['nothing usable', '***', 'export'],
  ])('%s', (_case, name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
