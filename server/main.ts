// The local service: web app, API, channel server, configuration file and sign-in pages.
import { startService } from './service';

function databaseWhere(address: string): string {
  try {
    const url = new URL(address);
    return `${url.host}${url.pathname}`;
  } catch {
    return '(the address in DATABASE_URL)';
  }
}

async function main(): Promise<void> {
  const service = await startService();
  const shown = service.settings.publicUrl || `http://localhost:${service.port}`;
  console.log(`Vask local service on ${shown}`);
  if (!service.settings.webDir) console.log('No web build (WEB_DIR unset): serving the API only.');
  console.log(`Data in ${service.settings.dataDir}`);
  // The address may hold a password: only where the database is.
  if (service.store.kind === 'postgres') console.log(`Store: PostgreSQL at ${databaseWhere(service.settings.databaseUrl)}`);
  if (service.audioMessage) console.log(service.audioMessage);
  if (service.demoChannel) console.log(`Demo channel: "${service.demoChannel.name}" (${service.demoChannel.uuid})`);
  const codes = service.inviteCodes;
  console.log(
    `Invitation codes${service.settings.inviteCodesRequired ? ' (required for new accounts)' : ''}: ${codes.length > 0 ? codes.join(', ') : 'none left'}`,
  );
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping.`);
    service.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
}

main().catch((error: unknown) => {
  console.error('The service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
