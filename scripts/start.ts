// Starts the web app in development mode (Metro serves it; open the printed address).
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const expo = spawn(path.join(root, 'node_modules', '.bin', 'expo'), ['start', '--web'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
const stop = () => expo.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
expo.on('exit', (code) => process.exit(code ?? 0));
