// Everything only a signed-in leader needs (the page stack, the roster and the pages it opens,
// the long list): its own chunk on the web, loaded while the sign-in screen idles, so the first
// screen does not wait for it.
import { PageScope, PageStack } from './platform/navigation';
import { RosterScreen } from './roster_screen';

/** The pages the roster opened go with it on a sign-out. */
export default function SignedIn() {
  return (
    <PageStack>
      <PageScope>
        <RosterScreen />
      </PageScope>
    </PageStack>
  );
}
