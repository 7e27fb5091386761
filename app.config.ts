import type { ExpoConfig } from 'expo/config';

import { versionCode } from './plugins/release_settings';

// The EXPO_PUBLIC_* settings are inlined into the bundle by Expo at build time; see README.
// ROLVANE_VERSION_CODE and the signing settings (plugins/android_release.js) are read by the
// Android build only. A release bundle is not built without the version code
// (plugins/release_settings.js), nor a release signed without the key's settings.

const NAVY = '#0B1F3A';
const PAGE_BACKGROUND = '#F4F6FA';

const config: ExpoConfig = {
  name: 'Rolvane Leader',
  slug: 'rolvane-leader',
  version: '1.0.0',
  orientation: 'portrait',
  // Light only; expo-system-ui makes Android keep it in the phone's dark mode.
  userInterfaceStyle: 'light',
  backgroundColor: PAGE_BACKGROUND,
  icon: './assets/icon.png',
  android: {
    package: 'com.rolvane.leader',
    versionCode: versionCode(process.env.ROLVANE_VERSION_CODE),
    // The stored sign-in session must not travel to a cloud backup or another phone; the
    // transfer to a new phone is stopped by plugins/android_privacy.js.
    allowBackup: false,
    // The app needs INTERNET only; these come with the template and its libraries.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon.png',
      backgroundColor: NAVY,
    },
  },
  plugins: [
    'expo-system-ui',
    // Dark icons at launch, over the light splash and first pages; screens set it from then on.
    ['expo-status-bar', { style: 'dark' }],
    // Drawn by scripts/make-app-icons.ts from assets/art/mark.svg.
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 160, backgroundColor: PAGE_BACKGROUND },
    ],
    [
      'expo-build-properties',
      {
        android: {
          // Debug builds get cleartext back from the template's debug manifest, for Metro.
          usesCleartextTraffic: false,
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
        },
      },
    ],
    './plugins/android_release.js',
    './plugins/android_privacy.js',
  ],
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Rolvane Leader',
    themeColor: NAVY,
    backgroundColor: PAGE_BACKGROUND,
  },
};

export default config;
