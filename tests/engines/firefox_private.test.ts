/*
 * Registers two of the shared suites for Firefox in private browsing.
 */
import { cropContract } from './crop_contract.ts';
import { road } from './road.ts';

road('firefox-private');
cropContract('firefox-private');
