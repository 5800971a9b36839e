// npm start: the reference cloud with demo data and the app with simulated devices, on 127.0.0.1.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, root } from './bootstrap.mjs';

ensureInstalled();

const cloudPort = process.env.GAV_CLOUD_PORT || '8787';
const appPort = process.env.GAV_APP_PORT || '5173';
const cloudUrl = `http://127.0.0.1:${cloudPort}`;
const children = [];

function start(name, cmd, args, env) {
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] });
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'})`);
    shutdown(code ?? 1);
  });
  children.push(child);
}

function shutdown(code = 0) {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

const tsx = join(root, 'node_modules', '.bin', 'tsx');
if (existsSync(join(root, 'server', 'main.ts'))) {
  start('cloud', tsx, ['server/main.ts'], { GAV_CLOUD_PORT: cloudPort, GAV_CLOUD_DEMO: '1' });
}
start('app', join(root, 'node_modules', '.bin', 'vite'), ['--host', '127.0.0.1', '--port', appPort, '--strictPort'], {
  VITE_DEMO: '1',
  VITE_BASE_URL: cloudUrl,
});

setTimeout(() => {
  console.log(`\nGAV Green energy (demo mode, simulated devices): http://127.0.0.1:${appPort}/`);
  console.log(`Reference cloud: ${cloudUrl}\n`);
}, 1500);
