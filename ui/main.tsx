import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { desktop } from './desktop.ts';
import { signalFirstFrame } from './first-frame.ts';

function Root() {
  useEffect(() => signalFirstFrame(desktop), []);
  return <div>Lumeko</div>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
