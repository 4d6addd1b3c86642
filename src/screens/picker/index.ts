export { PermissionDeniedException, pickPhotos } from './image_picker.tsx';
