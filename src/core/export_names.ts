/**
 * The names of export files. Every export is one series with its own stamp, so a second export
 * never lands beside the first as "(1)" copies or overwrites it:
 * "app.tessera-20261221-003510-1_0_2.jpg" is the series of 21 December 2026, 00:35:10 (local
 * time), cell 1_0, image 2. Within a series the names sort by cell and position, and series sort
 * by time. Each export's files sit in a folder of their own, named for the series and the writer
 * ("app.tessera-20261221-003510-k3x9q2"): two tabs exporting in the same second take the same
 * stamp, and the files the user sees keep their names.
 */

/** The reverse-domain identifier under which the app is installed; export names start with it. */
export const applicationId = 'app.tessera';

const stampPattern = /^\d{8}-\d{6}$/;
const writerPattern = /^[a-z0-9]{1,16}$/;
const exportFolderPattern = /^app\.tessera-(\d{8}-\d{6})-([a-z0-9]{1,16})$/;
const exportNamePattern = /^app\.tessera-(\d{8}-\d{6})-(\d+)_(\d+)_(\d+)\.jpg$/;

const two = (value: number) => String(value).padStart(2, '0');

/** "20261221-003510": the local date and time to the second. */
function stampOf(time: Date): string {
  return (
    `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}-` +
    `${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`
  );
}

/** The local time a stamp names, in ms since 1970. */
function timeOf(stamp: string): number {
  const digits = stamp.replace('-', '');
  const part = (start: number, length: number) => Number(digits.slice(start, start + length));
  return new Date(
    part(0, 4),
    part(4, 2) - 1,
    part(6, 2),
    part(8, 2),
    part(10, 2),
    part(12, 2),
  ).getTime();
}

/**
 * The stamp of a series made at `now`: its local time to the second, or a second after the latest
 * stamp already used when that is not earlier (two exports within one second, a clock set back),
 * so a new series never takes the name of an earlier one, even one deleted since.
 */
export function seriesStamp(now: number, used: Iterable<string> = []): string {
  let latest: string | undefined;
  for (const stamp of used) {
    if (stampPattern.test(stamp) && (latest === undefined || stamp > latest)) latest = stamp;
  }
  const stamp = stampOf(new Date(now));
  if (latest === undefined || stamp > latest) return stamp;
  return stampOf(new Date(timeOf(latest) + 1000));
}

/** "app.tessera-20261221-003510": what the series' folder or archive is called. */
export function seriesName(stamp: string): string {
  if (!stampPattern.test(stamp)) throw new RangeError(`Not a series stamp: ${stamp}`);
  return `${applicationId}-${stamp}`;
}

/** "app.tessera-<stamp>-<cell key>_<index>.jpg", the cell key being "<row>_<cell>". */
export function exportFileName(stamp: string, cellKey: string, index: number): string {
  return `${seriesName(stamp)}-${cellKey}_${index}.jpg`;
}

/** The parts of an export file's name, or null for any other name. */
export function parseExportName(
  name: string,
): { readonly stamp: string; readonly cellKey: string; readonly index: number } | null {
  const match = exportNamePattern.exec(name);
  if (!match) return null;
  const [, stamp = '', row, cell, index] = match;
  return { stamp, cellKey: `${row}_${cell}`, index: Number(index) };
}

/** "app.tessera-<stamp>-<writer>": the folder of one export, `writer` telling tabs apart. */
export function exportFolderName(stamp: string, writer: string): string {
  if (!writerPattern.test(writer)) throw new RangeError(`Not a writer id: ${writer}`);
  return `${seriesName(stamp)}-${writer}`;
}

/** The parts of an export folder's name, or null for any other name. */
export function parseExportFolder(
  name: string,
): { readonly stamp: string; readonly writer: string } | null {
  const match = exportFolderPattern.exec(name);
  if (!match) return null;
  const [, stamp = '', writer = ''] = match;
  return { stamp, writer };
}
