import { createRoot } from 'react-dom/client';

function PluvoApp() {
  return <main><h1>Pluvo</h1></main>;
}

createRoot(document.getElementById('root')!).render(<PluvoApp />);
