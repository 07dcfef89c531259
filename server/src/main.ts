import { buildServer } from './server.js';
import { loadSettings, SettingsError } from './settings.js';
import { openStore } from './db/connect.js';
import { migrate } from './db/migrate.js';
import { seedIfEmpty } from './demo/seed.js';

/** How long the start waits for the lists' first copies before it opens the port anyway. */
const LISTS_PATIENCE_MS = 30_000;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Tovan cannot start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  const store = openStore(settings);
  await migrate(store);
  if (settings.seed === 'demo') {
    const filled = await seedIfEmpty(store.db, {});
    if (filled) console.log(`Filled the empty database with demo data (${filled}).`);
  }

  const app = await buildServer(settings, { store });
  app.addHook('onClose', async () => store.db.destroy());

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing running requests, then stopping`);
    // close() stops accepting, waits for the requests under way, then closes the database.
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  // The lists are made before the port opens, so the first visitors after a restart are not the
  // ones who wait for them (at 200,000 members, a second and a half); a database that does not
  // answer holds the start no longer than this.
  await app.ready();
  await Promise.race([app.lists.warmed(), delay(LISTS_PATIENCE_MS)]);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    // Another server (often a second copy of this one) holding the port is a setting to change,
    // not a fault to debug.
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new SettingsError(`PORT ${settings.port} is in use; set PORT to a free port`);
    }
    throw err;
  }
}

main().catch((err) => {
  // Reached by a SettingsError thrown after loadSettings() has returned; its own exits above.
  if (err instanceof SettingsError) {
    console.error(`Tovan cannot start: ${err.message}`);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
