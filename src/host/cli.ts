// `npm start`: the development host serving the app's own page.
import { runHostCommand } from './host_command';

await runHostCommand({ argv: process.argv.slice(2) });
