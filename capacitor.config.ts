import type { CapacitorConfig } from '@capacitor/cli';

// The installed Android application: the built client in a web view, talking to the group's server
// (VITE_API_BASE at build time).
const config: CapacitorConfig = {
  appId: 'mg.kelvane.app',
  appName: 'Kelvane Madagascar',
  webDir: 'dist',
  android: {
    // Keep the web view on https://localhost; the API is reached over https at VITE_API_BASE.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { backgroundColor: '#1E3A8A' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Google sign-in only: the other providers' libraries stay out of the package.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
