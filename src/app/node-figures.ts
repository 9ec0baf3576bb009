/** The fields of the node's storage-usage answer that the home cards show; any may be missing. */
export interface NodeStorageUsage {
  qrtPoints?: { total?: number | string | null } | null;
  storage?: {
    total?: { sizeMb?: number | null } | null;
    limits?: { maxStorageMb?: number | null } | null;
  } | null;
  referrals?: { made?: { count?: number | string | null } | null } | null;
}

const GROUPED = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/** The points total as received, or "N/A" when it is missing, 0 or empty. */
export function totalQrtText(usage: NodeStorageUsage | undefined): string {
  const total = usage?.qrtPoints?.total;
  if (total === undefined || total === null || total === 0 || total === '') return 'N/A';
  return String(total);
}

/** A whole number of MB, a half going up, with "," between groups of three digits. */
function megabytes(value: unknown): string {
  const number = value === undefined || value === null ? 0 : Number(value);
  return GROUPED.format(Number.isFinite(number) ? Math.round(number) : 0);
}

/** "2,500 / 4,000 MB"; a missing figure counts as 0. */
export function storageUsedText(usage: NodeStorageUsage | undefined): string {
  return `${megabytes(usage?.storage?.total?.sizeMb)} / ${megabytes(usage?.storage?.limits?.maxStorageMb)} MB`;
}

/** The referral count as received, 0 included; empty when missing. */
export function referralsText(usage: NodeStorageUsage | undefined): string {
  const count = usage?.referrals?.made?.count;
  return count === undefined || count === null ? '' : String(count);
}
