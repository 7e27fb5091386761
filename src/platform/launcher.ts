import { Linking } from 'react-native';

/**
 * Hands a URI to the app registered for it. Resolves true when it was taken and false when
 * the system says nothing can take it; other failures reject.
 */
export async function openUri(uri: string): Promise<boolean> {
  try {
    await Linking.openURL(uri);
    return true;
  } catch (e) {
    // Android rejects with this when no activity handles the URI.
    if (e instanceof Error && /no activity found|could not open url/i.test(e.message)) return false;
    throw e;
  }
}
