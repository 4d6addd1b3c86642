/*
 * Registers the shared suites for normal Firefox, without the 48-megapixel photo cases.
 */
import { cropContract } from './crop_contract.ts';
import { onePhoto } from './one_photo.ts';
import { road } from './road.ts';

road('firefox');
cropContract('firefox');
onePhoto('firefox');
