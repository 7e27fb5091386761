// The JSON the service speaks: the roster it sends and the absence reason it takes. The service
// writes these shapes; its tests, the journeys and the bench read and send them by these names.
// (The app reads the same JSON with readers of its own, trusting nothing of it.)

type ContactJson = {
  name: string;
  relationship: string;
  phone: string;
  email: string | null;
};

export type PersonJson = {
  kind: string;
  id: string;
  name: string;
  ref: string;
  group: string;
  status: string;
  present: boolean;
  timeIn: string | null;
  lateMinutes: number;
  contacts: ContactJson[];
  absenceReason: string | null;
};

export type CountsJson = { total: number; present: number; late: number; absent: number };

export type RosterJson = {
  date: string;
  orgName: string;
  leaderName: string;
  isSchool: boolean;
  people: PersonJson[];
  counts: CountsJson;
};

/** A reason as the test hooks report it: the store's row, cleared reasons left out. */
export type StoredReason = { personId: string; day: string; reason: string };

/** What `/__test/reasons` answers. */
export type ReasonsJson = { reasons: StoredReason[] };

export const ABSENCE_FIELDS = ['kind', 'personId', 'date', 'reason'] as const;

/** The body of an absence reason: four texts; an empty reason clears it. */
export type AbsenceBody = Record<(typeof ABSENCE_FIELDS)[number], string>;
