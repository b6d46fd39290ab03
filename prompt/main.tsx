/*
 * Mounts the meeting prompt, or does nothing when `#root` is absent.
 */
import { createRoot } from 'react-dom/client';
import './index.css';
import { MeetingPrompt } from './MeetingPrompt';

const root = document.getElementById('root');
if (root) createRoot(root).render(<MeetingPrompt />);
