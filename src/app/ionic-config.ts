import type { IonicConfig } from '@ionic/core/components';

/** Ionic's settings; the back button is the shell's (BackButtonNavigation), not Ionic's. */
export const IONIC_CONFIG: IonicConfig = { mode: 'md', hardwareBackButton: false };
