// Browser tests and benchmarks need a real Chromium; fail loudly instead of skipping.
import { findChromium } from './chromium.mjs';

const path = findChromium();
if (!path) {
  console.error(
    'No Chromium found. Install one (Debian: apt-get install -y chromium) or set CHROME_PATH to its executable.',
  );
  process.exit(1);
}
console.log(`Chromium: ${path}`);
