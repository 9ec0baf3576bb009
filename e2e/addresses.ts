import e2eConfig from '../config/e2e.json';

/** Where the journeys find the app (served by e2e/serve.ts) and the devnet (e2e/devnet.ts). */
export const APP_PORT = 4292;
export const APP_URL = `http://localhost:${APP_PORT}`;
export const DEVNET_URL = e2eConfig.SOCKET_URL;
export const E2E_CONFIG = e2eConfig;

/** The full address of an endpoint of the request API, as the app sends it. */
export function endpointUrl(name: keyof typeof e2eConfig): string {
  return `${e2eConfig.BASE_URL}${e2eConfig[name]}`;
}
