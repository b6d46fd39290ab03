import { createRoot } from 'react-dom/client';
import './index.css';

const root = document.getElementById('root');
if (root) createRoot(root).render(<div className="p-4 text-sm">Tavvik</div>);
