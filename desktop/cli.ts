// `varnok <command>`: the tunnel from a terminal or a script (`npm run cli -- <command>` from a
// checkout). It prints one answer and exits 0; any problem is one line on stderr and a non-zero exit.
import { CliProblem, runCommand } from './host/commandLine';

try {
  console.log(await runCommand(process.argv.slice(2)));
  process.exit(0);
} catch (error) {
  const problem = error instanceof CliProblem ? error : new CliProblem(String(error));
  console.error(`varnok: ${problem.message.split('\n')[0]}`);
  process.exit(problem.code);
}
