// One person's page: details, guardians or emergency contact with dialling, and the absence
// reason form.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Card, Chip, IconButton, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SAVED } from '../../../contract/texts';
import { describeError } from '../../api';
import type { Contact, Person } from '../../records';
import { refocusControl, usePageTitle, useTitleFocus } from '../../ui/accessibility';
import { BusyButton } from '../../ui/busy_button';
import { KeyboardScroll } from '../../ui/keyboard_scroll';
import { shieldTaps, useOneAtATime, useOneTap } from '../../hooks/one_tap';
import { iconSource } from '../../ui/icons';
import { isWeb } from '../../platform/detection';
import { openUri } from '../../platform/launcher';
import { usePage } from '../../platform/navigation';
import { appBar, colors, MAX_TEXT_SCALE, textIn } from '../../ui/theme';
import { useReasonMutation } from './roster_data';
import { useSnackBar } from '../../hooks/snack_bar';
import { Snack } from '../../ui/snack';
import { AppBarStatusBar } from '../../ui/status_bar';

/** The page's two section headings, under its title: level 2 where the browser has levels. */
const SECTION_HEADING = {
  role: 'heading',
  ...(isWeb ? { 'aria-level': 2 } : null),
} as const;
const REASON_LINE_HEIGHT = 24;
const REASON_PADDING = 12;

export function PersonScreen({ person, date }: { person: Person; date: string }) {
  const [reason, setReason] = useState(() => person.absenceReason ?? '');
  // The mutation goes on after the page has closed: the roster then waits for it.
  const mutation = useReasonMutation(person, date);
  const saving = mutation.status === 'pending';
  const snack = useSnackBar();
  const page = usePage();
  const insets = useSafeAreaInsets();
  const { fontScale } = useWindowDimensions();
  const pageRef = useTitleFocus();
  usePageTitle(person.name);
  const saveButton = useRef<View>(null);
  const wasSaving = useRef(false);

  // The button was disabled under the focus; once enabled again it takes the focus back, unless
  // the leader has moved on (typing on in the field, say).
  useEffect(() => {
    if (wasSaving.current && !saving) refocusControl(saveButton.current);
    wasSaving.current = saving;
  }, [saving]);

  const save = useOneAtATime(() => mutation.mutate(reason));

  const back = useOneTap(() => {
    shieldTaps();
    page.pop();
  });

  const call = async (phone: string) => {
    let opened: boolean;
    try {
      opened = await openUri(dialUri(phone));
    } catch {
      opened = false;
    }
    if (!opened) snack.show(`Could not open the dialler for ${phone}`);
  };

  const details = person.group !== '' ? `${person.group} \u00b7 ${person.ref}` : person.ref;
  // Outcome of the last save; none while one runs.
  let message: string | undefined;
  if (mutation.status === 'success') message = SAVED;
  else if (mutation.status === 'error') message = describeError(mutation.error);

  return (
    <View ref={pageRef} style={styles.screen}>
      <AppBarStatusBar />
      <Appbar.Header style={styles.appBar}>
        <Appbar.Action
          icon={iconSource('arrow_back')}
          color={appBar.foreground}
          accessibilityLabel="Back"
          onPress={() => void back()}
        />
        <Appbar.Content
          title={person.name}
          color={appBar.foreground}
          titleMaxFontSizeMultiplier={MAX_TEXT_SCALE.bar}
        />
      </Appbar.Header>
      {/* The reason field and "Save reason" end the page: they stay above the keyboard. */}
      <KeyboardScroll
        endAboveKeyboard
        // Clear of the navigation bar, whose inset the page reaches under, unless the keyboard
        // covers it.
        bottomInset={insets.bottom}
        contentContainerStyle={styles.body}
      >
        <Card style={styles.card}>
          <Card.Content>
            <Text style={styles.name}>{person.name}</Text>
            <Text style={[styles.secondary, styles.line]}>{details}</Text>
            <View style={styles.statusRow}>
              {/* A label, not a control. */}
              <Chip accessibilityRole="text">{person.statusLabel}</Chip>
              {person.timeIn !== undefined ? (
                <Text style={styles.secondary}>Arrived {person.timeIn}</Text>
              ) : null}
            </View>
          </Card.Content>
        </Card>

        <Text style={styles.heading} {...SECTION_HEADING}>
          {person.kind === 'student' ? 'Guardians' : 'Emergency contact'}
        </Text>
        {person.contacts.length === 0 ? (
          <Card style={styles.card}>
            <Card.Content>
              <Text style={styles.secondary}>No contact on file.</Text>
            </Card.Content>
          </Card>
        ) : (
          person.contacts.map((contact, index) => (
            <ContactCard key={index} contact={contact} onDial={call} />
          ))
        )}

        <Text style={styles.heading} {...SECTION_HEADING}>
          Reason for absence
        </Text>
        <Text style={[styles.secondary, styles.note]}>
          Written for you and your administrator. It does not change the official register.
        </Text>
        <TextInput
          mode="outlined"
          multiline
          value={reason}
          onChangeText={setReason}
          placeholder="e.g. At a funeral · Sick note received · Sports fixture"
          accessibilityLabel="Reason for absence"
          style={styles.reasonText}
          contentStyle={[styles.reasonInput, reasonLines(fontScale)]}
        />
        {/* Always there, so "Saved." or a failure is announced as it appears. */}
        <View aria-live="polite">
          {message !== undefined ? (
            <Text style={{ color: textIn(message === SAVED ? colors.green : colors.red) }}>
              {message}
            </Text>
          ) : null}
        </View>
        <BusyButton
          ref={saveButton}
          label="Save reason"
          busy={saving}
          onPress={() => void save()}
        />
      </KeyboardScroll>
      <View aria-live="polite" pointerEvents="box-none" style={styles.snackRegion}>
        <Snack snack={snack} />
      </View>
    </View>
  );
}

/**
 * Two to four lines of the reason, at the phone's text size: the line grows with it, the
 * field's bounds would not by themselves. Longer text scrolls inside the field.
 */
function reasonLines(fontScale: number) {
  const line = REASON_LINE_HEIGHT * fontScale;
  return { minHeight: 2 * line + 2 * REASON_PADDING, maxHeight: 4 * line + 2 * REASON_PADDING };
}

function ContactCard({
  contact,
  onDial,
}: {
  contact: Contact;
  onDial: (phone: string) => Promise<void>;
}) {
  // One hand-over per tap, even from a double tap.
  const dial = useOneTap(onDial);
  const { width, fontScale } = useWindowDimensions();
  const phone = contact.phone !== '' ? phoneText(contact.phone) : '';
  // The dial button goes under the text where the number would not fit beside it.
  const stacked = width - CONTACT_FIXED_WIDTH < numberWidth(contact.phone, fontScale);
  const title = contact.name !== '' ? contact.name : contact.phone;
  const shownTitle = contact.name !== '' ? contact.name : phone;
  const second = [contact.relationship, phone].filter((part) => part !== '').join(' · ');
  // A plain row rather than a list item: the row has no tap of its own, and a list item without
  // one marks itself disabled, which screen readers would pass on to the dial button.
  return (
    <Card style={styles.card}>
      <View style={[styles.contactRow, stacked && styles.contactStacked]}>
        <View style={stacked ? styles.contactTextStacked : styles.contactText}>
          <Text variant="bodyLarge">{shownTitle}</Text>
          <Text variant="bodyMedium" style={[styles.secondary, styles.line]}>
            {second}
          </Text>
        </View>
        {contact.phone !== '' ? (
          <IconButton
            icon={iconSource('phone')}
            iconColor={colors.dialGreen}
            accessibilityLabel={`Call ${title}`}
            onPress={() => void dial(contact.phone)}
          />
        ) : null}
      </View>
    </Card>
  );
}

// Beside the number: the page's and the card's padding, and the dial button with its margins.
const CONTACT_FIXED_WIDTH = 32 + 20 + 52;

/** A number's width at most, on the card's larger line (16 units): digits are 0.56 em wide. */
function numberWidth(phone: string, fontScale: number): number {
  return phone.length * 0.6 * 16 * fontScale;
}

// Where a line may break inside a number: its spaces, and after a hyphen or a slash.
const PHONE_SPACE = /\s/gu;
const PHONE_BREAK_AFTER = /([-\u2010\u2012-\u2015/])/gu;
// Marks, embeddings, overrides and isolates a stored number may carry, which would turn it or
// end its isolate; and the zero-width space, a break.
const PHONE_DROPPED = /[\u061c\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A number as a line shows it: one unit that never breaks across lines (no-break spaces, word
 * joiners after its hyphens and slashes) and always reads left to right, isolated (LRI … PDI)
 * from a right-to-left relationship or name beside it and from the line's own direction.
 */
function phoneText(phone: string): string {
  const whole = phone
    .replace(PHONE_DROPPED, '')
    .replace(PHONE_SPACE, '\u00a0')
    .replace(PHONE_BREAK_AFTER, '$1\u2060');
  return `\u2066${whole}\u2069`;
}

// Characters a URI path may hold as they are: unreserved, sub-delims, ":" and "@" in a segment,
// and the "/" between segments.
const PATH_SAFE = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;

/** `tel:` URI for a stored number: spaces dropped, the rest percent-encoded as a URI path. */
function dialUri(phone: string): string {
  let path = '';
  for (const ch of phone.replaceAll(' ', '')) {
    path += PATH_SAFE.test(ch) ? ch : percentEncode(ch);
  }
  // Without an authority a path may not begin with "//", which would read as one.
  if (path.startsWith('//')) path = `/${percentEncode('/')}${path.slice(2)}`;
  return `tel:${path}`;
}

// A lone surrogate has no UTF-8 form: the encoder writes the replacement character for it.
const utf8 = new TextEncoder();

function percentEncode(ch: string): string {
  return Array.from(
    utf8.encode(ch),
    (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
  ).join('');
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  appBar: { backgroundColor: appBar.background },
  // A zero-height strip along the bottom: the bar rises from it and nothing is covered.
  snackRegion: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  body: { padding: 16, gap: 12 },
  // White, where the secondary grey reads at 4.6:1 (on the theme's tinted card, 4.48:1). The
  // transparent edge is drawn in the system's colour when it forces its own (high contrast),
  // where the card's shadow is not.
  card: { backgroundColor: colors.white, borderWidth: 1, borderColor: 'transparent' },
  name: { fontSize: 20, fontWeight: '700' },
  secondary: { color: colors.black54 },
  line: { minHeight: 20 },
  // Large text moves the arrival time under the chip rather than past the card's edge.
  statusRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    marginTop: 8,
  },
  heading: { fontWeight: '700', color: colors.navy },
  note: { fontSize: 12 },
  contactRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 8,
    minHeight: 64,
  },
  contactText: { flex: 1 },
  contactStacked: { flexDirection: 'column', alignItems: 'flex-start' },
  contactTextStacked: { alignSelf: 'stretch' },
  reasonText: { fontSize: 16, lineHeight: REASON_LINE_HEIGHT },
  reasonInput: {
    paddingTop: REASON_PADDING,
    paddingBottom: REASON_PADDING,
    // A browser's text area keeps its first height unless told to follow its text.
    ...(isWeb ? ({ fieldSizing: 'content' } as object) : null),
  },
});
