import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'network.tesmar.drive',
  appName: 'TesmarDrive',
  webDir: 'dist/app/browser',
};

export default config;
