// The sign-in and what every request needs (the service client, its endpoint table, the reply readers):
// one chunk, which the login screen fetches once its form is drawn. No screen after it opens without it.
export { login, logout } from './login.ts';
export { ServiceClient } from './service-client.ts';
