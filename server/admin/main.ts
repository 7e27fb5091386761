// `npm run admin -w server -- <command>`: the administrator's command line (see command.ts).
import { run } from './command';

process.exitCode = run(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  data: (text) => process.stdout.write(text),
});
