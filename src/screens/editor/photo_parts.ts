// What the editor shows once it has photos: a chunk of its own (the crop view brings
// react-easy-crop), so that a first visit, which starts at the template selection, does without it.
export { CropArea } from './crop_area.tsx';
export { PermissionPrompt, ThumbnailsRow } from './thumbnails_row.tsx';
// The tutorial comes with the first three photos, so it travels with them.
export { Tutorial } from './tutorial/tutorial.tsx';
