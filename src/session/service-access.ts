// The sign-in and what every request needs (the service client, its endpoint table and connectivity
// gates, the reply readers): one chunk, which the login screen fetches once its form is drawn. No screen
// after it opens without it.
export { createDeviceLocationGate, createGate, gatePasses } from './gate.ts';
export { login, logout } from './login.ts';
export { ServiceClient } from './service-client.ts';
