// A stand-in for the fetch Expo installs on a phone, over Node's own: it defaults to
// `credentials: 'include'` and `redirect: 'follow'` as Expo's does, and with credentials it keeps
// the cookies a server sets and sends them back, as the phone's disk-backed cookie store would.
// Manual redirects come back with their status and Location, as on the phone.

type Fetch = typeof fetch;

export type ExpoLikeFetch = {
  fetch: Fetch;
  /** The init of every call, as the transport passed it. */
  calls: RequestInit[];
};

export function expoLikeFetch(real: Fetch): ExpoLikeFetch {
  const jar = new Map<string, string[]>();
  const calls: RequestInit[] = [];
  const fake: Fetch = async (input, init = {}) => {
    calls.push(init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    const withCookies = (init.credentials ?? 'include') !== 'omit';
    const headers = new Headers(init.headers);
    const kept = jar.get(url.origin);
    if (withCookies && kept) headers.set('cookie', kept.join('; '));
    const res = await real(url.href, { ...init, headers, redirect: init.redirect ?? 'follow' });
    if (withCookies) {
      const set = res.headers.getSetCookie().map((c) => c.split(';')[0]);
      if (set.length) jar.set(url.origin, [...(kept ?? []), ...set]);
    }
    return res;
  };
  return { fetch: fake, calls };
}
