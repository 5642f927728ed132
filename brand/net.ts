// The one way the hub asks a web service. A name in the reserved `.invalid` domain can never
// resolve, so its request fails at once, as a lookup that found nothing: sent to a name server
// that does not answer, the lookup runs on a worker thread that the process waits for as it ends,
// which kept a quitting hub alive for ten seconds and more.

/** The host of a web address when it lies in the `.invalid` domain. */
export function reservedHost(address: string | URL): string | undefined {
  let host: string;
  try {
    host = new URL(String(address)).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return undefined;
  }
  return host === 'invalid' || host.endsWith('.invalid') ? host : undefined;
}

/** `fetch`, with a host that cannot exist refused the way a failed lookup is. */
export function webFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  const host = reservedHost(input);
  if (host === undefined) return fetch(input, init);
  const cause = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: host });
  return Promise.reject(new TypeError('fetch failed', { cause }));
}
