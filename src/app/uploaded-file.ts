/** Where one shard of a file was placed: only the first placement is kept. */
export interface ShardPlacement {
  node: unknown;
  status: unknown;
}

export interface ShardSummary {
  name: string;
  nodeUploadedFileShards: ShardPlacement[];
}

/** One of the user's files, as the home list keeps it. */
export interface UploadedFile {
  _id: string;
  name: string;
  originalFileName: string;
  status: string;
  fileSizeInMb: number;
  createdAt: string;
  isPublic: boolean;
  uploadedFileShards: ShardSummary[];
}

export type SortOption = 'nameAsc' | 'nameDesc' | 'dateDesc' | 'dateAsc' | 'sizeDesc' | 'sizeAsc';

export const SORT_OPTIONS: readonly { value: SortOption; label: string }[] = [
  { value: 'nameAsc', label: 'Name (A-Z)' },
  { value: 'nameDesc', label: 'Name (Z-A)' },
  { value: 'dateDesc', label: 'Newest first' },
  { value: 'dateAsc', label: 'Oldest first' },
  { value: 'sizeDesc', label: 'Size (largest)' },
  { value: 'sizeAsc', label: 'Size (smallest)' },
];

/** The most entries a server list may bring into the screen. */
export const MAX_INTAKE = 500;

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/** A server entry reduced to the fields the list keeps; anything missing gets its empty form. */
export function toUploadedFile(raw: unknown): UploadedFile {
  const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const shards = Array.isArray(entry['uploadedFileShards']) ? entry['uploadedFileShards'] : [];
  const size = Number(entry['fileSizeInMb']);
  return {
    _id: text(entry['_id']),
    name: text(entry['name']),
    originalFileName: text(entry['originalFileName']),
    status: text(entry['status']),
    fileSizeInMb:
      entry['fileSizeInMb'] === undefined || entry['fileSizeInMb'] === null || Number.isNaN(size)
        ? 0
        : size,
    createdAt: text(entry['createdAt']),
    isPublic: entry['isPublic'] === true,
    uploadedFileShards: shards.map((shard: unknown) => {
      const summary = (shard && typeof shard === 'object' ? shard : {}) as Record<string, unknown>;
      const placements = Array.isArray(summary['nodeUploadedFileShards'])
        ? summary['nodeUploadedFileShards']
        : [];
      const first = placements[0] as Record<string, unknown> | undefined;
      return {
        name: text(summary['name']),
        nodeUploadedFileShards: first ? [{ node: first['node'], status: first['status'] }] : [],
      };
    }),
  };
}

/** The entries whose shown name, stored name or status contain the query; all of them for a blank one. */
export function filterUploadedFiles(files: readonly UploadedFile[], query: string): UploadedFile[] {
  if (!query.trim()) return [...files];
  const wanted = query.toLowerCase().trim();
  return files.filter((file) =>
    [file.originalFileName, file.name, file.status].some((field) =>
      field.toLowerCase().includes(wanted),
    ),
  );
}

function time(file: UploadedFile): number {
  return Date.parse(file.createdAt);
}

/** Latest first; a date that cannot be read compares equal to every other entry. */
function byDate(a: UploadedFile, b: UploadedFile): number {
  const ta = time(a);
  const tb = time(b);
  return Number.isNaN(ta) || Number.isNaN(tb) ? 0 : tb - ta;
}

const COMPARATORS: Record<SortOption, (a: UploadedFile, b: UploadedFile) => number> = {
  nameAsc: (a, b) => a.originalFileName.localeCompare(b.originalFileName),
  nameDesc: (a, b) => b.originalFileName.localeCompare(a.originalFileName),
  dateDesc: byDate,
  dateAsc: (a, b) => byDate(b, a),
  sizeDesc: (a, b) => b.fileSizeInMb - a.fileSizeInMb,
  sizeAsc: (a, b) => a.fileSizeInMb - b.fileSizeInMb,
};

/** Sorts in place (stable); an unknown option leaves the order as it is. */
export function sortUploadedFiles(files: UploadedFile[], option: string): void {
  const comparator = COMPARATORS[option as SortOption];
  if (comparator) files.sort(comparator);
}

/** The extension that picks the file-type icon: "unknown" without a ".", else the last piece in lower case. */
export function getFileExtention(name: string): string {
  const pieces = name.split('.');
  return pieces.length === 1 ? 'unknown' : pieces[pieces.length - 1].toLowerCase();
}

/** "0 files", "1 file", "2 files". */
export function fileCountText(count: number): string {
  return `${count} ${count === 1 ? 'file' : 'files'}`;
}

/** Two decimals, a tie going to the larger value: 1.5 → "1.50 MB", 1.005 → "1.01 MB". */
export function fileSizeText(megabytes: number): string {
  // Through a 15-digit text first, so 1.005 (stored as 1.00499…) counts as the tie it was written as.
  const hundredths = Math.round(Number((megabytes * 100).toPrecision(15)));
  return `${(hundredths / 100).toFixed(2)} MB`;
}
