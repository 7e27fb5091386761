// Android and iOS: keep the sign-in across starts in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  getAuth,
  initializeAuth,
  // Only the React Native build of firebase/auth has this export; the web typings lack it.
  // @ts-expect-error see above
  getReactNativePersistence,
} from 'firebase/auth';

import { startIdentity } from './identity_shared';

export * from './identity_shared';

export function initIdentity(): Promise<void> {
  return startIdentity((app) => {
    try {
      return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
    } catch {
      return getAuth(app); // already initialised, e.g. after a fast refresh
    }
  });
}
