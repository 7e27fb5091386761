import { Platform } from 'react-native';

/** The web build (the demo and the browser journeys): React Native Web in a browser. */
export const isWeb = Platform.OS === 'web';
