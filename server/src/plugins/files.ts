import { FileStore, registerFileRoutes, type ResumableUploads } from '../files/index';
import { fileRule, Records } from '../rules/index';
import { servicePlugin } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The file store of the pictures and clips. */
    files: FileStore;
    /** The resumable uploads of the file store: `sweep` removes those that expired. */
    fileUploads: ResumableUploads;
  }
}

/** The file store and its routes, which store only what the records let the caller store. */
export const files = servicePlugin('files', ['database', 'tree', 'accounts'], (app, config) => {
  const files = new FileStore(app.db, config.filesDir, config.fileMaxBytes);
  app.decorate('files', files);
  app.decorate(
    'fileUploads',
    registerFileRoutes(app, files, app.accounts, {
      mediaOrigin: config.mediaOrigin,
      mayStore: fileRule(new Records(app.tree)),
      uploadSweepMs: config.periods.uploadSweepMs,
    }),
  );
});
