// The rule of the service address, under both URL parsers the app meets: the one Expo installs
// on a phone (jest-expo installs it too, so it is the global here) and the WHATWG one of Node
// and the browsers.
import { URL as NodeURL } from 'node:url';

import { ConfigError, checkServiceBaseUrl } from './config';

/** The sentence a setting is refused with, given its trimmed value. */
type Refusal = (value: string) => string;
const notSet: Refusal = () => 'The service address is not set (EXPO_PUBLIC_API_BASE_URL).';
const notUrl: Refusal = (value) => `The service address is not a URL: ${value}`;
const notHttps: Refusal = (value) => `The service address must use https: ${value}`;
const notPlain: Refusal = (value) =>
  `The service address must be a plain scheme, host and path: ${value}`;

/** The address the app would use, or the sentence it refuses the setting with. */
function outcome(raw: string | undefined): string {
  try {
    return checkServiceBaseUrl(raw);
  } catch (e) {
    expect(e).toBeInstanceOf(ConfigError);
    return (e as ConfigError).message;
  }
}

const phoneUrl = globalThis.URL;

test('the phone’s URL is not Node’s here', () => {
  expect(phoneUrl).not.toBe(NodeURL);
});

describe.each([
  ['Expo’s URL, as on a phone', phoneUrl],
  ['the WHATWG URL of Node and the browsers', NodeURL as unknown as typeof URL],
])('the service address with %s', (_, parser) => {
  beforeAll(() => {
    globalThis.URL = parser;
  });
  afterAll(() => {
    globalThis.URL = phoneUrl;
  });

  test.each<[string | undefined, string | Refusal]>([
    // https anywhere; the address is trimmed, its host lower-cased, its trailing slashes cut.
    ['https://attendance.example.org', 'https://attendance.example.org'],
    [' https://Attendance.Example.org/school// ', 'https://attendance.example.org/school'],
    ['https://attendance.example.org:8443/school/', 'https://attendance.example.org:8443/school'],
    // Plain http only for this machine and the Android emulator's alias of it.
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
    // What follows a backslash is the path: the request still goes to this machine.
    ['http://127.0.0.1\\@attendance.example.org', 'http://127.0.0.1/@attendance.example.org'],
    ['http://attendance.example.org', notHttps],
    ['http://192.168.1.10:8080', notHttps],
    ['http://10.0.2.3:8080', notHttps],
    ['http://notlocalhost:8080', notHttps],
    ['http://localhost.example.org', notHttps],
    ['http://127.0.0.1.nip.io', notHttps],
    ['http://10.0.2.2.example.org', notHttps],
    ['http://example.org\\@127.0.0.1', notHttps],
    ['ws://localhost:8080', notHttps],
    ['ftp://127.0.0.1', notHttps],
    [undefined, notSet],
    ['   ', notSet],
    ['attendance.example.org', notUrl],
    ['https://', notUrl],
    ['https://attendance.example.org/?school=1', notPlain],
    ['https://attendance.example.org/#top', notPlain],
    ['https://u:p@attendance.example.org', notPlain],
    ['http://attendance.example.org@127.0.0.1', notPlain],
  ])('%p gives %p', (raw, expected) => {
    const value = raw?.trim() ?? '';
    expect(outcome(raw)).toBe(typeof expected === 'function' ? expected(value) : expected);
  });
});
