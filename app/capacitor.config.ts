import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.nabrovas.client',
  appName: 'Nabrovas',
  // The phone build has a folder of its own: it calls the service at the address it was
  // built with, which the web build in dist/, served by the service itself, must not.
  webDir: 'dist_phone',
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
