import { FileStore, registerFileRoutes } from '../files/index';
import { fileRule, Records } from '../rules/index';
import { servicePlugin } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The file store of the pictures and clips. */
    files: FileStore;
  }
}

/** The file store and its routes, which store only what the records let the caller store. */
export const files = servicePlugin('files', ['database', 'tree', 'accounts'], (app, config) => {
  const files = new FileStore(app.db, config.filesDir, config.fileMaxBytes);
  app.decorate('files', files);
  registerFileRoutes(app, files, app.accounts, { mediaOrigin: config.mediaOrigin, mayStore: fileRule(new Records(app.tree)) });
});
