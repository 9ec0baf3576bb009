import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'network.tesmar.drive',
  appName: 'TesmarDrive',
  webDir: 'dist/app/browser',
  backgroundColor: '#000000',
  // No mixed content here: one capacitor.config.json serves debug and release builds alike.
  // A debug build lets its page (https://localhost) call a devnet on plain http by itself
  // (MainActivity); a release build stays https/wss only.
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
