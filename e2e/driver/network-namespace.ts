/** Where the journeys' runner tells them how to take the default route away and back. */
export const OFFLINE_ROUTE_ENV = 'E2E_OFFLINE_ROUTE';
