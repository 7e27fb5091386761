// Android and iOS: keep the sign-in across starts in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { FirebaseError } from 'firebase/app';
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
    } catch (e) {
      // Set up already, e.g. before a fast refresh: that instance keeps its saved session.
      // Any other failure would leave the leader signing in at every start; it goes on to
      // the uncaught-error handler instead.
      if (e instanceof FirebaseError && e.code === 'auth/already-initialized') return getAuth(app);
      throw e;
    }
  });
}
