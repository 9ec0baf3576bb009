import { InjectionToken } from '@angular/core';

/** How the device reaches the network now; "unknown" when the host cannot tell. */
export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

export interface ConnectionType {
  read(): Promise<ConnectionKind>;
}

/** Left unprovided where a host cannot tell: the node then counts it as unknown. */
export const CONNECTION_TYPE = new InjectionToken<ConnectionType>('ConnectionType');
