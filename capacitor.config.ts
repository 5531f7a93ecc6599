import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'iq.talmora.field',
  appName: 'تالمورا',
  webDir: 'dist',
  android: {
    // The development server speaks plain HTTP on the local network.
    allowMixedContent: true,
  },
  server: {
    androidScheme: 'https',
    cleartext: true,
  },
  plugins: {
    // Native HTTP: requests can set a User-Agent and reach a plain-HTTP server.
    CapacitorHttp: { enabled: true },
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
  },
};

export default config;
