// The sign-in and what every request needs (the service client, its endpoint table, the reply readers):
// one chunk, which the login screen fetches once its form is drawn. No screen after it opens without it.
// (The main connectivity gate is in the first load: a sign-in tapped before this chunk came asks it.)
export { createDeviceLocationGate } from './device-location-gate.ts';
export { login } from './login.ts';
export { ServiceClient } from './service-client.ts';
