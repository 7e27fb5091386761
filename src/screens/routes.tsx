// The pages a screen opens, by name: a screen says which page and with what, and only this table
// knows the component that draws it, so a row or a header never imports the page it opens.
import type { ReactElement } from 'react';

import type { Person } from '../records';
import type { Page } from '../platform/navigation';
import { OnboardingScreen } from './onboarding_screen';
import { PersonScreen } from './roster/person_screen';

type PageDrawing = (page: Page) => ReactElement;

export const routes = {
  /** One person's page: contacts, dialling and the absence reason, for the roster's date. */
  person: ({ person, date }: { person: Person; date: string }): PageDrawing =>
    function drawPerson() {
      return <PersonScreen person={person} date={date} />;
    },
  /** The introduction again, from the roster's help button; its last slide closes it. */
  help: (): PageDrawing =>
    function drawHelp(page) {
      return <OnboardingScreen onFinished={page.pop} />;
    },
};
