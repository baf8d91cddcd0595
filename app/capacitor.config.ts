import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.nabrovas.client',
  appName: 'Nabrovas',
  webDir: 'dist',
  plugins: {
    FirebaseMessaging: {
      presentationOptions: [],
    },
  },
};

export default config;
