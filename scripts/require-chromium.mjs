// Browser tests and benchmarks need a real Chromium; fail loudly instead of skipping.
import { findChromium, noChromiumMessage } from './chromium.mjs';

const path = findChromium();
if (!path) {
  console.error(noChromiumMessage);
  process.exit(1);
}
console.log(`Chromium: ${path}`);
