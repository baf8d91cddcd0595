// Where the services of a test run listen (E2E_PORT moves both, so that
// several runs can share a machine).
export const servicePort = Number(process.env.E2E_PORT ?? 18080);
export const serviceURL = `http://127.0.0.1:${servicePort}`;
/** The service whose verification codes expire after 5 seconds. */
export const shortCodesPort = servicePort + 1;
export const shortCodesURL = `http://127.0.0.1:${shortCodesPort}`;
