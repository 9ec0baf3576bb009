/*
 * Pins down the pure helpers behind the file list: reducing server entries, searching, sorting and
 * formatting for display. Entries are built through toUploadedFile, so the sort and filter cases
 * run on the same normalized shape that the function produces from raw data.
 */
import { describe, expect, it } from 'vitest';
import {
  UploadedFile,
  fileCountText,
  fileSizeText,
  filterUploadedFiles,
  getFileExtention,
  sortUploadedFiles,
  toUploadedFile,
} from './uploaded-file';

function file(
  id: string,
  originalFileName: string,
  createdAt: string,
  fileSizeInMb: number,
): UploadedFile {
  return toUploadedFile({
    _id: id,
    name: `${id}.bin`,
    originalFileName,
    createdAt,
    fileSizeInMb,
    status: 'UPLOADED',
  });
}

describe('getFileExtention', () => {
  // The name is split at each dot and the last piece wins: "archive.tar.gz" gives "gz",
  // "trailing." ends in an empty piece, and ".hidden" counts as all extension because the piece
  // before its dot is empty.
  it.each([
    ['notes', 'unknown'],
    ['archive.tar.gz', 'gz'],
    ['Report.PDF', 'pdf'],
    ['trailing.', ''],
    ['.hidden', 'hidden'],
  ])('%s → "%s"', (name, extension) => {
    expect(getFileExtention(name)).toBe(extension);
  });
});

describe('fileCountText', () => {
  it.each([
    [0, '0 files'],
    [1, '1 file'],
    [2, '2 files'],
  ])('%i → %s', (count, text) => {
    expect(fileCountText(count)).toBe(text);
  });
});

describe('fileSizeText', () => {
  // 1.005 * 100 comes out just below 100.5 in floating point; rounding to 15 digits restores
  // 100.5, which rounds to 101 and prints as 1.01. 2.344 becomes 234.4, then 234, so it prints as
  // 2.34.
  it.each([
    [1.5, '1.50 MB'],
    [1.005, '1.01 MB'],
    [0, '0.00 MB'],
    [2.344, '2.34 MB'],
  ])('%d → %s', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });
});

describe('sortUploadedFiles', () => {
  // "bad" has a date no clock can read: it compares equal to everyone, so it keeps its place.
  const list = () => [
    file('bad', 'delta', 'not a date', 3),
    file('b', 'bravo', '2024-03-01T00:00:00Z', 1),
    file('a', 'Alpha', '2023-01-01T00:00:00Z', 5),
    file('c', 'charlie', '2025-06-01T00:00:00Z', 2),
  ];

  // The unreadable date matters only for the date options; by name "delta" sorts last, and by size
  // its 3 MB falls between 5 and 2. "shuffle" has no comparator, so the input order stays.
  it.each([
    ['nameAsc', ['a', 'b', 'c', 'bad']],
    ['nameDesc', ['bad', 'c', 'b', 'a']],
    ['dateDesc', ['bad', 'c', 'b', 'a']],
    ['dateAsc', ['bad', 'a', 'b', 'c']],
    ['sizeDesc', ['a', 'bad', 'c', 'b']],
    ['sizeAsc', ['b', 'c', 'bad', 'a']],
    ['shuffle', ['bad', 'b', 'a', 'c']],
  ])('%s', (option, ids) => {
    // Sorting changes the array itself, so each case needs a freshly built list.
    const files = list();
    sortUploadedFiles(files, option);
    expect(files.map((entry) => entry._id)).toEqual(ids);
  });

  it('keeps equal entries in their order', () => {
    const files = [file('x', 'same', '2024-01-01', 1), file('y', 'same', '2024-01-01', 1)];
    // The same array goes through the six options in turn, so a swap made by one of them would
    // show at once.
    for (const option of ['nameAsc', 'nameDesc', 'dateDesc', 'dateAsc', 'sizeDesc', 'sizeAsc']) {
      sortUploadedFiles(files, option);
      expect(files.map((entry) => entry._id)).toEqual(['x', 'y']);
    }
  });
});

describe('filterUploadedFiles', () => {
  const files = [
    toUploadedFile({
      _id: '1',
      name: 'abc.pdf',
      originalFileName: 'Taxes 2024.pdf',
      status: 'UPLOADED',
    }),
    toUploadedFile({
      _id: '2',
      name: 'def.png',
      originalFileName: 'Holiday.png',
      status: 'FAILED',
    }),
  ];

  // Blank queries keep everything, and others are trimmed and compared in lower case. "def"
  // matches only the stored name of the second file, and "failed" only its status.
  it.each([
    ['', ['1', '2']],
    ['   ', ['1', '2']],
    ['  TAXES ', ['1']],
    ['def', ['2']],
    ['failed', ['2']],
    ['zzz', []],
  ])('"%s" keeps %j', (query, ids) => {
    expect(filterUploadedFiles(files, query).map((entry) => entry._id)).toEqual(ids);
  });
});

describe('toUploadedFile', () => {
  it('keeps the listed fields, with the first shard placement only', () => {
    const entry = toUploadedFile({
      _id: 'f1',
      name: 'n.bin',
      originalFileName: 'N.bin',
      status: 'UPLOADING',
      createdAt: '2024-01-01',
      isPublic: true,
      owner: 'someone',
      uploadedFileShards: [
        {
          name: 's1',
          extra: 1,
          nodeUploadedFileShards: [
            { node: 'n1', status: 'HELD', secret: 'x' },
            { node: 'n2', status: 'HELD' },
          ],
        },
      ],
    });
    // The owner, the shard's extra field, the placement's secret and the second placement must be
    // gone, while the size missing from the input becomes 0.
    expect(entry).toEqual({
      _id: 'f1',
      name: 'n.bin',
      originalFileName: 'N.bin',
      status: 'UPLOADING',
      fileSizeInMb: 0,
      createdAt: '2024-01-01',
      isPublic: true,
      uploadedFileShards: [
        { name: 's1', nodeUploadedFileShards: [{ node: 'n1', status: 'HELD' }] },
      ],
    });
  });
});
