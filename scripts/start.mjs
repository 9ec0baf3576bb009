// Runs the app's dev server; the devnet joins it once it exists.
import { spawn } from 'node:child_process';

const app = spawn('npx', ['ng', 'serve', '--host', 'localhost', '--port', '4200'], { stdio: 'inherit' });
const stop = () => app.kill('SIGINT');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', (code) => process.exit(code ?? 0));
