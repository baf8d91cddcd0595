// Where the services of a test run listen. E2E_PORT moves all three, so that
// several runs can share a machine.
const base = Number(process.env.E2E_PORT ?? 18080);

/** The service whose clock no test moves: codes live and "too fast" holds as in real use. */
export const servicePort = base;
export const serviceURL = `http://127.0.0.1:${servicePort}`;

/** The service whose clock tests move forward, several at once, only ever to let time pass. */
export const sharedClockPort = base + 1;
export const sharedClockURL = `http://127.0.0.1:${sharedClockPort}`;

/** The service whose clock belongs to the one test running on it at a time. */
export const ownClockPort = base + 2;
export const ownClockURL = `http://127.0.0.1:${ownClockPort}`;

/** Tags that send a test to the service of its kind of clock (see the projects of the config). */
export const SHARED_CLOCK = '@shared-clock';
export const OWN_CLOCK = '@own-clock';
