import { megabytesText } from '../core/size-text';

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

/** What the node stores for the network, by the app's one size rule; missing counts as 0. */
export function storageUsedText(usage: NodeStorageUsage | undefined): string {
  return megabytesText(usage?.storage?.total?.sizeMb);
}

/** The network's limit for this node, named as such beside the figure. */
export function storageLimitText(usage: NodeStorageUsage | undefined): string {
  const limit = usage?.storage?.limits?.maxStorageMb;
  return limit === undefined || limit === null
    ? 'network limit not known'
    : `of ${megabytesText(limit)} network limit`;
}

/** The referral count as received, 0 included; empty when missing. */
export function referralsText(usage: NodeStorageUsage | undefined): string {
  const count = usage?.referrals?.made?.count;
  return count === undefined || count === null ? '' : String(count);
}
