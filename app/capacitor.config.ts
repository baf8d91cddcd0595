import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.nabrovas.client',
  appName: 'Nabrovas',
  webDir: 'dist',
  plugins: {
    // The web fetch stays in charge: the native one buffers whole answers, which would
    // stop the chat's event stream from arriving as it comes.
    CapacitorHttp: { enabled: false },
    FirebaseMessaging: {
      presentationOptions: [],
    },
  },
};

export default config;
