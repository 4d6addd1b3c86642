import { describe, expect, it } from 'vitest';
import { MemoryFolderKeeps, MemoryTemporaryFiles } from '../../platform/files/temporary_files.ts';
import { ExportWriter } from './export_writer.ts';

const at = new Date(2026, 11, 21, 0, 35, 10).getTime();

/** Two tabs of one origin: one directory, one set of keeps, a writer each, the same clock. */
function twoTabs() {
  const keeps = new MemoryFolderKeeps();
  const shared = new Map<string, Uint8Array>();
  const tab = (id: string) =>
    new ExportWriter(
      new MemoryTemporaryFiles(keeps, shared),
      () => {},
      () => at,
      id,
    );
  return { shared, a: tab('a'), b: tab('b') };
}

const plan = (marker: number) => async () => (folder: string, stamp: string) => [
  { path: `${folder}/app.tessera-${stamp}-0_0_0.jpg`, bytes: new Uint8Array([marker]) },
];

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('exports of two tabs', () => {
  it('in the same second keep their names, each in its own folder, and never delete the other', async () => {
    const { shared, a, b } = twoTabs();
    const [[fromA], [fromB]] = await Promise.all([a.write(plan(1)), b.write(plan(2))]);
    await settle();
    expect(fromA).toBe('/tmp/app.tessera-20261221-003510-a/app.tessera-20261221-003510-0_0_0.jpg');
    expect(fromB).toBe('/tmp/app.tessera-20261221-003510-b/app.tessera-20261221-003510-0_0_0.jpg');
    // A's next export goes while B's sheet may still be open: B's file stays.
    const [againA] = await a.write(plan(3));
    await settle();
    expect(shared).toEqual(
      new Map([
        [againA, new Uint8Array([3])],
        [fromB, new Uint8Array([2])],
      ]),
    );
  });

  it("a tab's folder goes once it lets go of it, unless a share of it still runs", async () => {
    const { shared, a, b } = twoTabs();
    const [first = ''] = await a.write(plan(1));
    const [second = ''] = await a.write(plan(2));
    let endShare = () => {};
    const sharing = a.handOn([first], () => new Promise((end) => (endShare = end)));
    a.close();
    await b.write(plan(3));
    await settle();
    expect(shared.has(first)).toBe(true);
    expect(shared.has(second)).toBe(false);
    endShare();
    await sharing;
    await b.write(plan(4));
    await settle();
    // Closed while handed on: kept until the page goes, when the browser lets go of it.
    expect(shared.has(first)).toBe(true);
  });
});
