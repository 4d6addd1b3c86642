/*
 * Registers two sets of tests for the same engine name: first the road through the built app, then
 * the crop contract.
 */
import { cropContract } from './crop_contract.ts';
import { road } from './road.ts';

road('webkit-private');
cropContract('webkit-private');
