/** The server's description of this node; only `referralCode` is read, the rest is carried. */
export interface NodeRecord {
  referralCode?: string;
  [field: string]: unknown;
}
