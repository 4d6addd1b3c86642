/*
 * Starts WebKitWebDriver, opens a MiniBrowser session through it and prints the session's
 * capabilities and the storage and sharing features the opened page reports.
 */
import { spawn } from 'node:child_process';
import { WebDriverSession } from './webdriver.ts';

const port = 4455;
const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
  stdio: 'inherit',
  env: { ...process.env, DISPLAY: ':77' },
});
// Gives the driver time to start listening before the session is requested.
await new Promise((r) => setTimeout(r, 800));
const t0 = Date.now();
const s = await WebDriverSession.start(`http://127.0.0.1:${port}`, {
  browserName: 'MiniBrowser',
  'webkitgtk:browserOptions': {
    binary: '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    args: ['--automation'],
  },
});
console.log('started', Date.now() - t0, s.capabilities);
// The first command line argument replaces the local address.
await s.navigate(process.argv[2] ?? 'http://localhost:4173/');
console.log(
  await s.execute(
    `return { ua: navigator.userAgent, storage: typeof navigator.storage, dir: typeof navigator.storage?.getDirectory, share: typeof navigator.share, canShare: typeof navigator.canShare, w: innerWidth, h: innerHeight };`,
  ),
);
await s.close();
driver.kill();
