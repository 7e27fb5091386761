// Everything only a signed-in leader needs (the roster's data, the page stack, the roster and the
// pages it opens, the long list): a chunk of its own on the web, loaded once a leader is signed in, so the
// sign-in screen does not wait for it.
import { RosterDataProvider } from './screens/roster/roster_data';
import { PageScope, PageStack } from './platform/navigation';
import { RosterScreen } from './screens/roster/roster_screen';

/** The pages the roster opened go with it on a sign-out, and its data with the leader. */
export default function SignedIn() {
  return (
    <RosterDataProvider>
      <PageStack>
        <PageScope>
          <RosterScreen />
        </PageScope>
      </PageStack>
    </RosterDataProvider>
  );
}
