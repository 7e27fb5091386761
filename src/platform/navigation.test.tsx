import { StackActions, useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Button, Text } from 'react-native';

import { PageScope, PageStack, useNavigator, usePage } from './navigation';
import { useShown } from './page_shown';

const closed: string[] = [];

function Opener() {
  const navigator = useNavigator();
  // The name counts closed pages, not opened ones: the first push of a test is page 1, and once
  // that has closed the next is page 2.
  const open = (name: string) => {
    void navigator.push(() => <Pushed name={name} />).then(() => closed.push(name));
  };
  return <Button title="open" onPress={() => open(`page ${closed.length + 1}`)} />;
}

function Pushed({ name }: { name: string }) {
  const page = usePage();
  const navigation = useNavigation();
  const navigator = useNavigator();
  // Named outright: page 1 is still open at this point, so counting closed pages would give page 1
  // again.
  const openNext = () => {
    void navigator.push(() => <Pushed name="page 2" />).then(() => closed.push('page 2'));
  };
  return (
    <>
      <Text>{name}</Text>
      <Button title={`open from ${name}`} onPress={openNext} />
      <Button title="pop" onPress={page.pop} />
      {/* What a system back action does: the stack pops without the page's own button. */}
      <Button title="system back" onPress={() => navigation.goBack()} />
    </>
  );
}

// Android draws a core Button's title in capitals.
const button = (title: string) => screen.getByText(new RegExp(`^${title}$`, 'i'));

async function settle() {
  // Promise callbacks already queued run before the timer fires, and act applies the React updates
  // they cause before it resolves.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/** Presses the button and lets what it starts land. */
async function press(title: string) {
  fireEvent.press(button(title));
  await settle();
}

/** Renders `children` in a page stack, settled. */
async function inStack(children: ReactNode) {
  const view = render(<PageStack>{children}</PageStack>);
  await settle();
  return view;
}

beforeEach(() => {
  closed.length = 0;
});

test('push settles only when its page leaves the stack, by its own pop or a system back', async () => {
  await inStack(<Opener />);

  await press('open');
  expect(screen.getByText('page 1')).toBeTruthy();
  expect(closed).toEqual([]);

  await press('pop');
  expect(closed).toEqual(['page 1']);

  await press('open');
  expect(screen.getByText('page 2')).toBeTruthy();
  await press('system back');
  expect(closed).toEqual(['page 1', 'page 2']);
});

test('pages pushed inside a scope close with it, their pushes settle, and other pages stay', async () => {
  function Gate({ signedIn }: { signedIn: boolean }) {
    return signedIn ? (
      <PageScope>
        <Opener />
      </PageScope>
    ) : (
      <Text>signed out</Text>
    );
  }
  const view = await inStack(<Gate signedIn />);
  await press('open');
  // A page opened from a page of the scope belongs to the scope too.
  await press('open from page 1');
  expect(screen.getByText('page 2')).toBeTruthy();

  // The same PageStack is updated, not mounted anew, so the only change is that Gate drops its
  // PageScope while two pages lie above it.
  view.rerender(
    <PageStack>
      <Gate signedIn={false} />
    </PageStack>,
  );
  await settle();
  // Sorted because the order in which the two pushes settle is left open.
  expect(closed.sort()).toEqual(['page 1', 'page 2']);
  expect(screen.getByText('signed out')).toBeTruthy();
  expect(screen.queryByText(/^page \d$/)).toBeNull();
});

test('a page hears it is shown again when the page above it goes, and not outside a stack', async () => {
  const shown: string[] = [];
  function Listening({ name }: { name: string }) {
    useShown(() => shown.push(name));
    return null;
  }
  await inStack(
    <>
      <Listening name="home" />
      <Opener />
    </>,
  );
  // Counted from here so the test does not depend on whether the first showing is itself reported.
  const before = shown.length;
  await press('open');
  expect(shown).toHaveLength(before);

  await press('pop');
  expect(shown).toHaveLength(before + 1);
  expect(new Set(shown)).toEqual(new Set(['home']));

  // Outside a stack there is nothing to come back from.
  render(<Listening name="alone" />);
  await settle();
  expect(shown).not.toContain('alone');
});

test("a page whose content is gone (the browser's Forward after Back) goes back to the one home", async () => {
  function Forward() {
    const navigation = useNavigation();
    // What the browser's history hands the stack on Forward: the address of a closed page.
    const forward = () => navigation.dispatch(StackActions.push('Page', { id: 999_999 }));
    return <Button title="forward" onPress={forward} />;
  }
  await inStack(
    <>
      <Forward />
      <Opener />
    </>,
  );
  await press('open');
  await press('pop');
  await press('forward');
  await settle();
  // Pages under the top one are in the tree, hidden.
  expect(screen.getAllByText(/^forward$/i, { includeHiddenElements: true })).toHaveLength(1);
  expect(closed).toEqual(['page 1']);
  // The stack works on as before.
  await press('open');
  expect(screen.getByText('page 2')).toBeTruthy();
});
