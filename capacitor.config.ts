import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// The build configuration the web app is built with (see scripts/select-config.mjs).
const buildConfig = JSON.parse(
  readFileSync(resolve(__dirname, process.env['TESMAR_CONFIG'] ?? 'config/devnet.json'), 'utf8'),
) as Record<string, unknown>;
/** A configuration that reaches its server over plain http: a devnet, for debug builds only. */
const cleartextDevnet = Object.entries(buildConfig).some(
  ([key, value]) => key.endsWith('_URL') && typeof value === 'string' && value.startsWith('http:'),
);

const config: CapacitorConfig = {
  appId: 'network.tesmar.drive',
  appName: 'TesmarDrive',
  webDir: 'dist/app/browser',
  backgroundColor: '#000000',
  android: {
    // The web view's own page is https://localhost; a devnet answers on http. Only a devnet
    // configuration lets the page call it, and only a debug build's network security
    // configuration lets the traffic through; a release build stays https/wss only.
    allowMixedContent: cleartextDevnet,
  },
  plugins: {
    SystemBars: {
      // Edge to edge: the shell pads itself by the safe-area insets, which older Android web
      // views report only through the injected --safe-area-inset-* variables.
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      // Light icons on the app's black bars.
      style: 'DARK',
    },
  },
};

export default config;
