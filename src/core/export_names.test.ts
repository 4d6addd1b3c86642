/*
 * Checks how a series gets its stamp and how that stamp travels through file and folder names.
 * Names built from a stamp must parse back to the same parts; near misses must parse to null,
 * while building from a malformed stamp or writer must throw.
 */
import { describe, expect, it } from 'vitest';
import {
  exportFileName,
  exportFolderName,
  parseExportFolder,
  parseExportName,
  seriesName,
  seriesStamp,
} from './export_names.ts';

/**
 * Takes the month counted from 1 and reads the parts as local time, as the stamps do. The extra
 * 400 ms must not show in a stamp.
 */
const at = (...parts: [number, number, number, number, number, number]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5], 400).getTime();

describe('series stamps', () => {
  it.each([
    ['local time to the second', at(2026, 12, 21, 0, 35, 10), [], '20261221-003510'],
    [
      'a taken second moves on',
      at(2026, 12, 21, 0, 35, 10),
      ['20261221-003510'],
      '20261221-003511',
    ],
    [
      'past the latest one used, across midnight and the year',
      at(2026, 12, 31, 23, 59, 58),
      ['20261231-235959', '20261231-235958'],
      '20270101-000000',
    ],
    ['a clock set back', at(2026, 12, 21, 0, 35, 10), ['20261221-090000'], '20261221-090001'],
    [
      'later than every one used',
      at(2026, 12, 21, 0, 35, 10),
      ['20261221-003509'],
      '20261221-003510',
    ],
  ])('%s', (_, now, used, stamp) => {
    // With 235959 used and the clock at 235958, the own stamp is not later than the latest, so one
    // second is added to the latest, which rolls over to 20270101-000000.
    expect(seriesStamp(now, used)).toBe(stamp);
  });
});

describe('export names', () => {
  it('carry the series, then the cell key and position, and read back', () => {
    const name = exportFileName('20261221-003510', '1_0', 2);
    expect(name).toBe('app.tessera-20261221-003510-1_0_2.jpg');
    expect(parseExportName(name)).toEqual({ stamp: '20261221-003510', cellKey: '1_0', index: 2 });
    expect(seriesName('20261221-003510')).toBe('app.tessera-20261221-003510');
  });

  it('sort by series, then by cell and position', () => {
    const names = [
      exportFileName('20261221-003511', '0_0', 0),
      exportFileName('20261221-003510', '2_0', 0),
      exportFileName('20261221-003510', '1_1', 1),
      exportFileName('20261221-003510', '1_0', 2),
      exportFileName('20261221-003510', '0_0', 1),
    ];
    // The list is written in descending order, so sorting must exactly reverse it. Plain string
    // order is enough here because stamps have a fixed width and each number is one digit.
    expect([...names].sort()).toEqual([...names].reverse());
  });

  it.each([
    'app.tessera-0_0_0.jpg',
    'app.tessera-20261221-003510-0_0_0.png',
    'other-20261221-003510-0_0_0.jpg',
    'app.tessera-20261221-003510-0_0.jpg',
  ])('%s is no export file', (name) => {
    expect(parseExportName(name)).toBeNull();
  });

  it('refuse a stamp or writer that is not one', () => {
    expect(() => seriesName('../x')).toThrow(RangeError);
    expect(() => exportFolderName('20261221-003510', '../x')).toThrow(RangeError);
    expect(() => exportFolderName('20261221-003510', '')).toThrow(RangeError);
  });
});

describe('export folders', () => {
  it('carry the series and the writer, and read back; files and other names are none', () => {
    const folder = exportFolderName('20261221-003510', 'k3x9q2');
    expect(folder).toBe('app.tessera-20261221-003510-k3x9q2');
    expect(parseExportFolder(folder)).toEqual({ stamp: '20261221-003510', writer: 'k3x9q2' });
    // A file name fails on its underscores and dot, a bare series name lacks the writer, and K3X
    // fails because writers are lower case.
    for (const other of [
      exportFileName('20261221-003510', '0_0', 0),
      'app.tessera-20261221-003510',
      'app.tessera-20261221-003510-K3X',
      'tmp',
    ]) {
      expect(parseExportFolder(other)).toBeNull();
    }
  });
});
