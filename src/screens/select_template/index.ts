export { chooseTemplate } from './select_template.tsx';
