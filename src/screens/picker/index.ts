export { importArrivals, tickArrivals } from './arrivals.ts';
export { PermissionDeniedException, pickPhotos } from './image_picker.tsx';
