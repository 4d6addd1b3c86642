export { openSeriesPreview } from './series_preview.tsx';
