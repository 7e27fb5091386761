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
    // Android rejects with the first when no activity handles the URI, iOS with the second when
    // the system opened nothing (an iPad or iPod without calls). iOS asks the leader before it
    // dials, so nothing is asked here first.
    if (
      e instanceof Error &&
      /no activity found|could not open url|unable to open url/i.test(e.message)
    ) {
      return false;
    }
    throw e;
  }
}
