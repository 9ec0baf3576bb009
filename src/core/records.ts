/** Who the user is; stored under "userData". */
export interface IdentityRecord {
  publicKey: string;
  privateKey: string;
  address: string;
  pin?: string;
  referralCode?: string;
  showHelp?: boolean;
}

/** The encryption phrase, words joined by "-"; stored under "userPhrase". */
export interface PhraseRecord {
  phrase: string;
}

export const IDENTITY_KEY = 'userData';
export const PHRASE_KEY = 'userPhrase';

/** How the node may use the device; stored under "nodeSettings". */
export interface NodeSettingsRecord {
  /** Megabytes the shard folder may hold before the node takes no new shard in. */
  storageAllocationMb: number;
  onlyWhileCharging: boolean;
  onlyOnWifi: boolean;
  /** Start the node when the app opens: the stored wallet is checked at once, no sign-in. */
  startWithApp?: boolean;
}

export const NODE_SETTINGS_KEY = 'nodeSettings';

/** The node's hourly history across runs; stored under "nodeHistory". */
export const NODE_HISTORY_KEY = 'nodeHistory';
