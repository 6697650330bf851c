// The database of the data directory and the document engine the settings choose (SQLite there, or
// PostgreSQL when DATABASE_URL is set).
import fp from 'fastify-plugin';
import '../instance.ts';
import { startCheckpointer } from '../database/checkpointer.ts';
import { openDatabase } from '../database/sqlite.ts';
import { openEngine } from './open-engine.ts';

/**
 * Opens the SQLite handle first, hands it to the engine opener and the checkpointer, then
 * decorates the app with the results. It reads app.config and app.clock while registering, so both
 * must exist beforehand.
 */
export const storagePlugin = fp(
  async (app) => {
    const sql = openDatabase(app.config.dataDir);
    let opened;
    try {
      opened = await openEngine(app.config, sql, {
        now: app.clock,
        onFault: (error) => app.log.error({ err: error }, 'shared database fault'),
      });
    } catch (error) {
      // The onClose hook is not registered yet, so a failed engine start must release the handle
      // here.
      sql.close();
      throw error;
    }
    const { engine, pool, problem, close } = opened;
    const checkpointer = startCheckpointer(sql, (message) => app.log.error(message));
    app.decorate('storageProblem', problem);
    app.decorate('sql', sql);
    app.decorate('pg', pool);
    app.decorate('engine', engine);
    app.addHook('onClose', async () => {
      // Reverse of the opening order: the handle closes last because the checkpointer uses it
      // until stopped.
      await close();
      await checkpointer.stop();
      sql.close();
    });
  },
  { name: 'storage', dependencies: ['settings'] },
);
