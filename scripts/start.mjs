// npm start: the reference cloud with demo data and the app with simulated devices, on 127.0.0.1.
// The addresses and the demo accounts are printed last, once both answer; a second start in the
// same checkout says where the running one is instead of starting again.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureInstalled, root } from './bootstrap.mjs';
import { accountLines, alreadyRunning, claimDemo, portFree, releaseDemo, runningDemo, startBanner } from './startState.mjs';

ensureInstalled();

const cloudPort = process.env.GAV_CLOUD_PORT || '8787';
const appPort = process.env.GAV_APP_PORT || '5173';
// The cloud's embedded MQTT broker, which the demo gateways report to.
const mqttPort = process.env.GAV_CLOUD_MQTT_PORT || '1883';
const cloudUrl = `http://127.0.0.1:${cloudPort}`;
const appUrl = `http://127.0.0.1:${appPort}/`;
/**
 * Lies inside the checkout, so two checkouts can each run a demo if their ports differ.
 */
const stateFile = join(root, '.data', 'npm-start.json');
const READY_WAIT_MS = 120_000;
const READY_POLL_MS = 300;

const running = runningDemo(stateFile);
if (running) {
  console.log(alreadyRunning(running).join('\n'));
  process.exit(1);
}
const ports = [['cloud', cloudPort, 'GAV_CLOUD_PORT'], ['app', appPort, 'GAV_APP_PORT']];
if (!process.env.GAV_CLOUD_MQTT_URL) ports.push(['cloud\'s MQTT broker', mqttPort, 'GAV_CLOUD_MQTT_PORT']);
for (const [name, port, variable] of ports) {
  if (!(await portFree(port))) {
    console.error(`npm start: port ${port} for the ${name} is in use by another program. Choose another one: ${variable}=<port> npm start`);
    process.exit(1);
  }
}
if (!claimDemo(stateFile, { pid: process.pid, appUrl, cloudUrl })) {
  const other = runningDemo(stateFile);
  console.log(other ? alreadyRunning(other).join('\n') : 'npm start: another start of this checkout is under way.');
  process.exit(1);
}

const children = [];
const cloudLines = [];
let stopping = false;

/**
 * With `onLine` the child's stdout is read line by line; otherwise it goes straight to the
 * terminal. When either child exits, the whole demo shuts down with its code, or 1 after a signal.
 */
function start(name, cmd, args, env, onLine) {
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', onLine ? 'pipe' : 'inherit', 'inherit'] });
  if (onLine) createInterface({ input: child.stdout }).on('line', onLine);
  child.on('exit', (code) => {
    if (!stopping) console.log(`${name} stopped (${code ?? 'signal'})`);
    shutdown(code ?? 1);
  });
  children.push(child);
}

function shutdown(code = 0) {
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  // Has to precede process.exit, which ends the process at once.
  releaseDemo(stateFile);
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const withCloud = existsSync(join(root, 'server', 'main.ts'));
if (withCloud) {
  start('cloud', tsx, ['server/main.ts'], { GAV_CLOUD_PORT: cloudPort, GAV_CLOUD_MQTT_PORT: mqttPort, GAV_CLOUD_DEMO: '1' }, (line) => {
    cloudLines.push(line);
    console.log(line);
  });
}
start('app', join(root, 'node_modules', '.bin', 'vite'), ['--host', '127.0.0.1', '--port', appPort, '--strictPort'], {
  VITE_DEMO: '1',
  VITE_BASE_URL: cloudUrl,
});

/** Resolves once the address answers at all (any status), or false when it never does in time. */
async function answers(url) {
  const until = Date.now() + READY_WAIT_MS;
  while (Date.now() < until && !stopping) {
    // fetch resolves for any HTTP status, even 404 or 500, and rejects when no response comes.
    // With 300 ms between tries, 120 s allows about 400 of them.
    const up = await fetch(url).then(
      () => true,
      () => false,
    );
    if (up) return true;
    await new Promise((r) => setTimeout(r, READY_POLL_MS));
  }
  return false;
}

/**
 * Ordered cloud, then app, as the error message below relies on `ready[0]`. Without server/main.ts
 * the cloud counts as ready.
 */
const ready = await Promise.all([withCloud ? answers(cloudUrl) : true, answers(appUrl)]);
if (!stopping) {
  if (ready.every(Boolean)) console.log(startBanner({ appUrl, cloudUrl, accounts: accountLines(cloudLines) }).join('\n'));
  else console.error(`npm start: ${ready[0] ? 'the app' : 'the cloud'} did not answer within ${READY_WAIT_MS / 1000} s; see its output above.`);
}
