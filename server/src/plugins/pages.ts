import { registerIpCity } from '../ipcity/index';
import { registerStorePlaceholder } from '../operator/index';
import { registerWebApp } from '../webapp/index';
import { servicePlugin } from './service';

/** GET /json: the city of the caller's address. */
export const ipCity = servicePlugin('ipcity', [], (app, config) => registerIpCity(app, config));

/** The operator's stand-in pages (`/store`, until the store listing's address is set). */
export const operator = servicePlugin('operator', [], (app, config) => registerStorePlaceholder(app, config));

/** The built web app and the web host's pictures, at the root. */
export const webApp = servicePlugin('webapp', [], (app, config) => registerWebApp(app, config));
