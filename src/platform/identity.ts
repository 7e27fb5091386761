// Web and Node: the SDK's default persistence (IndexedDB in a browser, memory in Node).
import { getAuth } from 'firebase/auth';

import { startIdentity } from './identity_shared';

export * from './identity_shared';

export function initIdentity(): Promise<void> {
  return startIdentity((app) => getAuth(app));
}
