// The services' address a phone bundle is made for, read when Metro makes it (babel.config.cjs).
const DEFAULT_SERVICES_URL = 'http://10.0.2.2:8080';

/**
 * MORAVINE_SERVICES_URL, an http or https address; unset or empty, the address under which the
 * Android emulator reaches port 8080 of the machine that runs it. Anything else stops the build.
 */
function servicesUrl(given = process.env.MORAVINE_SERVICES_URL) {
  if (given === undefined || given === '') return DEFAULT_SERVICES_URL;
  let url = null;
  try {
    url = new URL(given);
  } catch {}
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`MORAVINE_SERVICES_URL must be an http or https address, such as https://moravine.example.org (given: ${given})`);
  }
  return given.replace(/\/+$/, '');
}

module.exports = { servicesUrl, DEFAULT_SERVICES_URL };
