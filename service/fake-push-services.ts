// `npx tsx service/fake-push-services.ts`: the fake FCM and APNs on this machine, to watch an alarm of
// `npm start` reach the phones' push services without a Firebase project or an Apple account. It prints
// the settings that point the stand-in at them (keys made now, in a private folder removed at the
// stop), then every push they take, in full. Access tokens and JWTs are shortened in what it prints.

import { startFakeApns } from './fake-apns.ts';
import { startFakeFcm } from './fake-fcm.ts';

const shorten = (headers: Readonly<Record<string, string>>) => {
  const shown = { ...headers };
  if (shown.authorization !== undefined) shown.authorization = `${shown.authorization.slice(0, 20)}…`;
  return shown;
};

const port = (name: string): number | undefined => {
  const text = process.env[name];
  return text === undefined || text === '' ? undefined : Number(text);
};

const fcmPort = port('FAKE_FCM_PORT');
const apnsPort = port('FAKE_APNS_PORT');
const fcm = await startFakeFcm({
  ...(fcmPort === undefined ? {} : { port: fcmPort }),
  onAccepted: (r) =>
    console.log(
      `FCM took (project ${r.projectId}):\n${JSON.stringify({ headers: shorten(r.headers), body: r.body }, null, 2)}`,
    ),
});
const apns = await startFakeApns({
  ...(apnsPort === undefined ? {} : { port: apnsPort }),
  onAccepted: (r) =>
    console.log(
      `APNs took (device ${r.token}):\n${JSON.stringify({ headers: shorten(r.headers), payload: r.payload }, null, 2)}`,
    ),
});
console.log('fake FCM and APNs are listening; start the stand-in with these settings:\n');
console.log(
  Object.entries({ ...fcm.env, ...apns.env })
    .map(([name, value]) => `${name}=${value}`)
    .join(' \\\n'),
);
console.log('');

const stop = () => {
  Promise.all([fcm.close(), apns.close()]).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
