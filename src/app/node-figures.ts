/** The fields of the node's storage-usage answer that the home cards show; any may be missing. */
export interface NodeStorageUsage {
  qrtPoints?: { total?: number | string | null } | null;
  storage?: {
    total?: { sizeMb?: number | null } | null;
    limits?: { maxStorageMb?: number | null } | null;
  } | null;
  referrals?: { made?: { count?: number | string | null } | null } | null;
}

/** The points total as received, or "N/A" when it is missing, 0 or empty. */
export function totalQrtText(usage: NodeStorageUsage | undefined): string {
  const total = usage?.qrtPoints?.total;
  if (total === undefined || total === null || total === 0 || total === '') return 'N/A';
  return String(total);
}

const WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/** A figure in whole megabytes, a half up, "," between groups of three; missing counts as 0. */
function wholeMegabytes(megabytes: number | null | undefined): string {
  const value = Number(megabytes ?? 0);
  return WHOLE.format(Number.isFinite(value) ? Math.floor(value + 0.5) : 0);
}

/** Storage used against the node's limit, in whole megabytes: "2,500 / 4,000 MB". */
export function storageUsedText(usage: NodeStorageUsage | undefined): string {
  const storage = usage?.storage;
  return `${wholeMegabytes(storage?.total?.sizeMb)} / ${wholeMegabytes(storage?.limits?.maxStorageMb)} MB`;
}

/** What the storage figure counts, under it. */
export const STORAGE_CAPTION = 'stored for the network / its limit';

/** The referral count as received, 0 included; empty when missing. */
export function referralsText(usage: NodeStorageUsage | undefined): string {
  const count = usage?.referrals?.made?.count;
  return count === undefined || count === null ? '' : String(count);
}
