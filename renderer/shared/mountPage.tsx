import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getBridge } from './bridge';
import { SessionCanvasPage, type PageKind } from './SessionCanvasPage';

/** Mounts the page's React root on the element with id "root". */
export function mountPage(kind: PageKind): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no root element.');
  createRoot(container).render(
    <StrictMode>
      <SessionCanvasPage kind={kind} bridge={getBridge()} />
    </StrictMode>,
  );
}
