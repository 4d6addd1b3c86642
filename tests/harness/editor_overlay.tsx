// The editor's overlay canvas alone on a 300 x 450 frame, for its pixel test:
// ?template=1X2X1 paints that template.
import { createRoot } from 'react-dom/client';
import { cssSize } from '../../src/core/geometry.ts';
import { parseTemplate } from '../../src/core/template.ts';
import { TemplateOverlay } from '../../src/screens/editor/template_overlay.tsx';
import { TemplatePainter } from '../../src/screens/editor/template_painter.ts';

const name = new URLSearchParams(location.search).get('template') ?? '1X2X1';
const frame = document.getElementById('frame');
if (!frame) throw new Error('no #frame');
createRoot(frame).render(
  <TemplateOverlay
    painter={new TemplatePainter(parseTemplate(`template${name}`))}
    size={cssSize({ width: 300, height: 450 })}
  />,
);
