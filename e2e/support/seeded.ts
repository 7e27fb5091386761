// The demo's people (server/seed/demo.ts) as a leader sees them, written out by hand. Journeys
// compare the screen with these literals, never with rules of their own: a wrong status word,
// colour or subtitle in the app cannot pass by being worked out the same way here.
import type { RosterJson } from '../../server/routes/wire';

/** Texts and glyphs in a status colour: Material green, orange, red and blue grey, each darker. */
export const STATUS_COLOURS = {
  green: 'rgb(0, 110, 28)',
  orange: 'rgb(139, 80, 0)',
  red: 'rgb(187, 22, 20)',
  blueGrey: 'rgb(70, 98, 112)',
};
const { green, orange, red, blueGrey } = STATUS_COLOURS;

// The row's avatar glyphs (Material icons): here, and not here.
const CHECK = '\ue5ca';
const CLOSE = '\ue5cd';

export type SeenRow = {
  name: string;
  subtitle: string;
  status: string;
  colour: string;
  icon: string;
};

export type SeenRoster = {
  orgName: string;
  /** The header's counts: label, figure and the figure's colour. */
  counts: [label: string, value: string, colour: string][];
  rows: SeenRow[];
};

const TOTAL = 'rgba(0, 0, 0, 0.45)';

const row = (
  name: string,
  subtitle: string,
  status: string,
  colour: string,
  icon: string,
): SeenRow => ({ name, subtitle, status, colour, icon });

/** The header's four figures, each under its own label and in its own colour. */
const counts = (
  present: string,
  late: string,
  absent: string,
  total: string,
): SeenRoster['counts'] => [
  ['Present', present, green],
  ['Late', late, orange],
  ['Absent', absent, red],
  ['Total', total, TOTAL],
];

/** Ms Hartley's Class 4B at Northfield, before anyone gives a reason. */
export const CLASS_4B: SeenRoster = {
  orgName: 'Northfield Primary School',
  counts: counts('16', '3', '9', '25'),
  rows: [
    row('Amelia Ashworth', 'Class 4B · in 08:31', 'Present', green, CHECK),
    row('Oliver Bennett', 'Class 4B · in 08:36', 'Present', green, CHECK),
    row('Zoë Brontë-Okafor', 'Class 4B · in 08:38', 'Present', green, CHECK),
    row('Harry Chen', 'Class 4B · in 09:02', 'Late', orange, CHECK),
    row('Isla Davies', 'Class 4B', 'Absent', red, CLOSE),
    row('Mateus Gonçalves', 'Class 4B · in 08:41', 'Present', green, CHECK),
    row('Freya Hughes', 'Class 4B', 'Authorised', blueGrey, CLOSE),
    row('Jack Iqbal', 'Class 4B · in 08:40', 'Present', green, CHECK),
    row('Chloé Lefèvre', 'Class 4B · in 08:53', 'Late', orange, CHECK),
    row('Noah Mensah', 'Class 4B', 'Off-site', red, CLOSE),
    row('Poppy Morgan', 'Class 4B · in 08:33', 'Present', green, CHECK),
    row('Leo Nowak', 'Class 4B', 'On leave', blueGrey, CLOSE),
    row('Ava O’Brien', 'Class 4B · in 08:44', 'Present', green, CHECK),
    row('Ethan Patel', 'Class 4B', 'Not required', red, CLOSE),
    row('Sophie Quinn', 'Class 4B', 'Absent', red, CLOSE),
    row('Yusuf Rahman', 'Class 4B · in 08:37', 'Present', green, CHECK),
    row('Grace Robinson', 'Class 4B', 'Absent', red, CLOSE),
    row('Alfie Singh', 'Class 4B · in 09:15', 'Late', orange, CHECK),
    row('Lily Thompson', 'Class 4B · in 08:29', 'Present', green, CHECK),
    row('Ruby Turner', 'Class 4B', 'Absent', red, CLOSE),
    row('Samuel Walker', 'Class 4B · in 08:42', 'Present', green, CHECK),
    row('Evie White', 'Class 4B · in 08:35', 'Present', green, CHECK),
    row('Arjun Wójcik-Shah', 'Class 4B · in 08:39', 'Present', green, CHECK),
    row('Maisie Young', 'Class 4B · in 08:30', 'Present', green, CHECK),
    row('Théo Zamora', 'Class 4B', 'Absent', red, CLOSE),
  ],
};

/** Sam Okonkwo's Dock 3 Team at Harbourline. */
export const DOCK_3: SeenRoster = {
  orgName: 'Harbourline Logistics',
  counts: counts('3', '1', '4', '7'),
  rows: [
    row('Daniel Adeyemi', 'Dock 3 Team · in 06:52', 'Present', green, CHECK),
    row('Katarzyna Lewandowska', 'Dock 3 Team · in 07:21', 'Late', orange, CHECK),
    row('Marcus Bell', 'Dock 3 Team', 'On leave', blueGrey, CLOSE),
    row('Siobhán Kelly', 'Dock 3 Team · in 06:58', 'Present', green, CHECK),
    row('Ravi Kumar', 'Dock 3 Team', 'Absent', red, CLOSE),
    row('Hannah Fischer', 'Dock 3 Team', 'Off-site', red, CLOSE),
    row('Liam Carter', 'Dock 3 Team', 'Absent', red, CLOSE),
  ],
};

/** The roster page's lines under "My people", top to bottom, on the day the service calls `date`. */
export function rosterLines(roster: SeenRoster, date: string): string[] {
  return [
    roster.orgName,
    date,
    ...roster.counts.flatMap(([label, value]) => [value, label]),
    ...roster.rows.flatMap((r) => [r.name, r.subtitle, r.status]),
  ];
}

/** A class of the demo's people four times over, each copy's names told apart. */
export function longRoster(sent: RosterJson, reversed: boolean): RosterJson {
  const people = [1, 2, 3, 4].flatMap((k) =>
    sent.people.map((p) => ({ ...p, name: `${p.name} ${k}` })),
  );
  if (reversed) people.reverse();
  return { ...sent, people };
}
