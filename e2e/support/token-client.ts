// Runs in test pages: the web build's service client, signed in by a bearer token that the
// development service issued, in place of the account site's cookie.
import { createServiceClient, type ServiceClient } from '../../ui/cloud/client.ts';

export function tokenServiceClient(origin: string, token: string): ServiceClient {
  return createServiceClient({
    apiOrigin: origin,
    fetch: (input, init) =>
      fetch(input, {
        ...init,
        credentials: 'omit',
        headers: { ...init?.headers, Authorization: `Bearer ${token}` },
      }),
  });
}
