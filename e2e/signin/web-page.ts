// The page of the web sign-in test: the web build's sign-in module and service client, bundled
// for Chromium and served by the development service at its own origin (the account site too).

import { createServiceClient } from '../../ui/cloud/client.ts';
import { createWebSignIn } from '../../ui/cloud/web/web-signin.ts';

const signIn = createWebSignIn({ accountOrigin: location.origin });
const client = createServiceClient({ apiOrigin: location.origin, loadWebSignIn: async () => signIn });

declare global {
  var lumeko: { signIn: typeof signIn; client: typeof client };
}
globalThis.lumeko = { signIn, client };
