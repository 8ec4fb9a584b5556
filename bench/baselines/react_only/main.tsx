// A page of React and ReactDOM alone: the least any React page loads.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p id="react-only">React</p>);
