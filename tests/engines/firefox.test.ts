import { road } from './road.ts';

road('firefox');
