import type { ExpoConfig } from 'expo/config';

import { buildNumber, versionCode } from './plugins/release_settings';

// The EXPO_PUBLIC_* settings are inlined into the bundle by Expo at build time; see README.
// ROLVANE_VERSION_CODE and the signing settings (plugins/android_release.js) are read by the
// Android build only, ROLVANE_BUILD_NUMBER by the iPhone build only. A release bundle is not
// built without its build counter (plugins/release_settings.js), nor an Android release signed
// without the key's settings.

const NAVY = '#0B1F3A';
const PAGE_BACKGROUND = '#F4F6FA';

const config: ExpoConfig = {
  name: 'Rolvane Leader',
  slug: 'rolvane-leader',
  version: '1.0.0',
  orientation: 'portrait',
  // Light only; expo-system-ui makes Android keep it in the phone's dark mode (iPhone: the
  // Info.plist's UIUserInterfaceStyle).
  userInterfaceStyle: 'light',
  backgroundColor: PAGE_BACKGROUND,
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'com.rolvane.leader',
    buildNumber: buildNumber(process.env.ROLVANE_BUILD_NUMBER),
    // iPhone only: one portrait column made for a phone, and a page whose main act is a call.
    // An iPad app must also turn to landscape and share the screen in split view; iPads still
    // run this one in its iPhone size.
    supportsTablet: false,
    config: {
      // HTTPS through the system only: no encryption of the app's own to declare.
      usesNonExemptEncryption: false,
    },
    // What the app and its libraries' native code read that Apple asks a reason for (the
    // libraries' own manifests, merged here), and what the app sends: the sign-in e-mail to the
    // identity service, the leader's id in every request, and absence reasons. None of it
    // tracks anyone. plugins/ios_build.test.ts holds the list against the libraries'.
    privacyManifests: {
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyAccessedAPITypes: [
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
          NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
        },
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
          NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
        },
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
          NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
        },
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
          NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
        },
      ],
      NSPrivacyCollectedDataTypes: [
        'NSPrivacyCollectedDataTypeEmailAddress',
        'NSPrivacyCollectedDataTypeUserID',
        'NSPrivacyCollectedDataTypeOtherUserContent',
      ].map((type) => ({
        NSPrivacyCollectedDataType: type,
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      })),
    },
  },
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
    './plugins/ios_release.js',
    './plugins/ios_privacy.js',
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
