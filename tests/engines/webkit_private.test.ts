import { road } from './road.ts';

road('webkit-private');
