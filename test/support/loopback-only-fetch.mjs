// Preloaded into the built application by whole-road tests (NODE_OPTIONS
// --import): every fetch to an address other than the loopback is refused at
// once, as the platform fetch fails when the connection is refused, so no
// outside service is ever reached, and each refused address is appended to the
// file named by SORVANE_ROAD_OUTSIDE_LOG.
import { appendFileSync } from 'node:fs';

const realFetch = globalThis.fetch;
const log = process.env.SORVANE_ROAD_OUTSIDE_LOG;

globalThis.fetch = (input, init) => {
  const url = String(input instanceof Request ? input.url : input);
  if (!/^https?:\/\/127\.0\.0\.1[:/]/.test(url)) {
    if (log) appendFileSync(log, `${url}\n`);
    const refused = Object.assign(new Error(`connect ECONNREFUSED ${url}`), { code: 'ECONNREFUSED' });
    return Promise.reject(new TypeError('fetch failed', { cause: refused }));
  }
  return realFetch(input, init);
};
