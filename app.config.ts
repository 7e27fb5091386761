import type { ExpoConfig } from 'expo/config';

// The EXPO_PUBLIC_* settings are inlined into the bundle by Expo at build time; see README.
const config: ExpoConfig = {
  name: 'Rolvane Leader',
  slug: 'rolvane-leader',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.rolvane.leader',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Rolvane Leader',
    themeColor: '#0B1F3A',
    backgroundColor: '#F4F6FA',
  },
};

export default config;
