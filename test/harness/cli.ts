// Runs the test Kamailio by hand: `npx tsx test/harness/cli.ts [--no-invite-auth] [--min-expires N] [--verbose]`.
// Prints the URLs as one JSON line and stops on Ctrl+C or SIGTERM; with --verbose the
// last server log lines go to stderr on the way out.
import { startKamailio, type KamailioOptions } from './kamailio.ts';

function parseArgs(argv: string[]): { options: KamailioOptions; verbose: boolean } {
  const options: KamailioOptions = {};
  let verbose = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-invite-auth') options.authInvite = false;
    else if (arg === '--verbose') verbose = true;
    else if (arg === '--min-expires') options.minExpires = Number(argv[++i]);
    else throw new Error(`unknown argument ${arg}; use --no-invite-auth, --min-expires N, --verbose`);
  }
  return { options, verbose };
}

const { options, verbose } = parseArgs(process.argv.slice(2));
const server = await startKamailio(options);
process.stdout.write(
  JSON.stringify({
    domain: server.domain,
    wsUrl: server.wsUrl,
    wssUrl: server.wssUrl,
    users: server.users.map((u) => u.user),
    certPem: server.certPem,
  }) + '\n',
);
// Extension codes for trying the phone by hand: paste one into each phone page. They use the
// plain WebSocket, since a browser refuses the self-signed certificate of the secure one.
for (const u of server.users) {
  const code = Buffer.from(JSON.stringify({ user: u.user, pass: u.password, socket: server.wsUrl })).toString(
    'base64',
  );
  process.stdout.write(`extension code for ${u.user}: ${code}\n`);
}

const shutdown = (): void => {
  if (verbose) process.stderr.write(server.logs() + '\n');
  void server.stop().then(() => process.exit(0));
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
